// The account service. Placeholder while the real operations are built.
import { Notifier } from '../lib/Notifier';
import type { ScreenContext } from '../lib/screen';
import type { UserCredential } from '../platform/identity/types';

export class AuthProviderClass extends Notifier {
  pickedImage: File | undefined = undefined;
  licensePicked = false;
  profilePicked = false;
  errorMessage = '';
  email = '';

  constructor() {
    super();
  }

  async loginUser(_email: string, _password: string): Promise<UserCredential | undefined> {
    return undefined;
  }

  async registerUser(
    _username: string,
    _email: string,
    _password: string,
    _phoneNumber: string,
    _ageRange: string,
    _screen: ScreenContext,
    _ref?: unknown,
  ): Promise<UserCredential | undefined> {
    return undefined;
  }

  async saveusertodb(_ageRange: string, _phoneNumber: string, _ref: unknown, _username: string): Promise<boolean> {
    return false;
  }

  updateDocumentInfo(
    _ref: unknown,
    _values: { dateofpurchase?: string; driverlicense?: string; vehiclename?: string } = {},
  ): void {}

  updateProfileImage(_ref: unknown, _values: { url?: string } = {}): void {}

  async getdrivelicenseImage(): Promise<File | undefined> {
    return this.pickedImage;
  }

  async resettPassword(_email: string): Promise<void> {}

  async signOut(_screen: ScreenContext): Promise<void> {}

  async deleteUser(_screen: ScreenContext): Promise<void> {}
}
