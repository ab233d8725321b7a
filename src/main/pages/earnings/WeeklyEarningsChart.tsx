// The week's total and its seven bars, Monday to Sunday. Loaded on first use: the chart library
// stays out of the first screen's bundle.
import { Bar, BarChart, ResponsiveContainer, XAxis, YAxis } from 'recharts';
import { MyTheme } from '../../../global/MyTheme';
import { EarningsProvider } from '../../../providers/EarningsProvider';
import { useAppHolder } from '../../../providers/AppHoldersContext';
import { calculatePrice } from '../../../utils/AppUtils';

/**
 * Matched to `dailyEarnings` by position, so amount 0 is drawn as Monday and amount 6 as Sunday.
 */
const DAYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];
/**
 * Both fraction limits are 2, so a whole amount ends in exactly ".00", the text `axisLabel`
 * strips, while 12.5 is padded to "12.50".
 */
const naira = new Intl.NumberFormat('en-NG', { style: 'currency', currency: 'NGN', minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** Naira for the en_NG locale, two decimals, every ".00" removed: 1500 → "₦1,500", 12.5 → "₦12.50". */
export function axisLabel(value: number): string {
  // 1500 formats as "₦1,500.00" and loses its ending. Groups are split by commas, so ".00" can
  // match only the fraction.
  return naira.format(value).replace(/\.00/g, '');
}

/**
 * The root takes its parent's full height and the chart gets what the total line leaves, so the
 * parent needs a height of its own or the bars have no room.
 */
export function WeeklyEarningsChart() {
  const earnings = useAppHolder(EarningsProvider);
  // The index picks the weekday, so the order of the amounts must stay Monday first.
  const data = earnings.dailyEarnings.map((amount, i) => ({ day: DAYS[i], amount }));
  return (
    <div data-testid="weekly-chart" style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <div data-testid="weekly-total" style={{ fontSize: 24, fontWeight: 700, margin: '4px 0 12px' }}>
        {calculatePrice(earnings.weeklyTotal)}
      </div>
      <div style={{ flex: 1, minHeight: 0 }}>
        <ResponsiveContainer width="100%" height="100%">
          <BarChart data={data} margin={{ top: 8, right: 0, bottom: 0, left: 0 }}>
            <XAxis dataKey="day" axisLine={false} tickLine={false} interval={0} tick={{ fontSize: 13, fill: 'rgb(84, 110, 122)' }} />
            <YAxis orientation="right" axisLine={false} tickLine={false} tickFormatter={axisLabel} tick={{ fontSize: 13, fill: 'rgb(84, 110, 122)' }} width={72} />
            <Bar dataKey="amount" barSize={20} radius={2} fill={MyTheme.mainCss} animationDuration={150} isAnimationActive />
          </BarChart>
        </ResponsiveContainer>
      </div>
    </div>
  );
}

export default WeeklyEarningsChart;
