// Nigerian banks with the codes under which the payment provider lists them (NIBSS bank codes).
export interface ProviderBank {
  /**
   * Position in BANKS counted from 1, so inserting or reordering entries there changes the ids of
   * the banks after that point.
   */
  id: number;
  name: string;
  slug: string;
  /**
   * Kept as text because leading zeros count and a code may hold a letter, as in '044' and '035A';
   * lengths differ too.
   */
  code: string;
}

const BANKS: [string, string][] = [
  ['Access Bank', '044'],
  ['Access Bank (Diamond)', '063'],
  ['ALAT by WEMA', '035A'],
  ['Carbon', '565'],
  ['Citibank Nigeria', '023'],
  ['Coronation Merchant Bank', '559'],
  ['Ecobank Nigeria', '050'],
  ['FBNQuest Merchant Bank', '911'],
  ['Fidelity Bank', '070'],
  ['First Bank of Nigeria', '011'],
  ['First City Monument Bank', '214'],
  ['Globus Bank', '00103'],
  ['Guaranty Trust Bank', '058'],
  ['Heritage Bank', '030'],
  ['Jaiz Bank', '301'],
  ['Keystone Bank', '082'],
  ['Kuda Bank', '50211'],
  ['Lotus Bank', '303'],
  ['Moniepoint MFB', '50515'],
  ['OPay Digital Services Limited (OPay)', '999992'],
  ['Optimus Bank Limited', '107'],
  ['Paga', '100002'],
  ['PalmPay', '999991'],
  ['Parallex Bank', '104'],
  ['Polaris Bank', '076'],
  ['PremiumTrust Bank', '105'],
  ['Providus Bank', '101'],
  ['Rand Merchant Bank', '502'],
  ['Rubies MFB', '125'],
  ['Signature Bank Ltd', '106'],
  ['Stanbic IBTC Bank', '221'],
  ['Standard Chartered Bank', '068'],
  ['Sterling Bank', '232'],
  ['Suntrust Bank', '100'],
  ['TAJ Bank', '302'],
  ['Titan Bank', '102'],
  ['Union Bank of Nigeria', '032'],
  ['United Bank For Africa', '033'],
  ['Unity Bank', '215'],
  ['VFD Microfinance Bank Limited', '566'],
  ['Wema Bank', '035'],
  ['Zenith Bank', '057'],
];

/**
 * The slug is the lower-cased name with each run of other characters turned into one hyphen, then
 * a hyphen at either end cut off: 'Access Bank (Diamond)' becomes 'access-bank-diamond-' and ends
 * as 'access-bank-diamond'.
 */
export const NIGERIAN_BANKS: readonly ProviderBank[] = BANKS.map(([name, code], i) => ({
  id: i + 1,
  name,
  slug: name.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, ''),
  code,
}));
