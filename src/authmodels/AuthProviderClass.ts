// The account service: sign-in, sign-up with the driver record, onboarding writes, the
// picture slot, password reset, sign-out and account deletion; with the operations other parts
// give it, whose work lives beside it (acceptance.ts, deliveryPosting.ts, providers/TripDeliveryProvider.ts).
import { Notifier } from '../lib/Notifier';
import type { ScreenContext } from '../lib/screen';
import { errorText, log, logError, withLoggedFailure } from '../lib/log';
import { isAuthError, type AuthUser, type Identity, type UserCredential } from '../platform/identity/types';
import type { ImagePicker, PickedImage } from '../platform/imagePicker/types';
import type { Location } from '../platform/location/types';
import { serverTimestamp, type CollectionRef, type Store, type Transaction, type WriteData } from '../platform/store/types';
import { acceptTrip, AcceptanceRefused } from './acceptance';
import { writePayout } from './deliveryPosting';
import { tripDeliveryProvider, type TripDeliveryProvider } from '../providers/TripDeliveryProvider';
import { PreferenceKeys, userSharedProvider, type UserShared } from '../services/UserShared';
import { firebaseServicesProvider, type FirebaseServices } from '../services/FirebaseServices';
import { ROUTES } from '../lib/routes';
import { appWide } from '../providers/registry';
import { userStateProvider } from '../services/userState';

export { AcceptanceRefused } from './acceptance';

export interface VehicleDetails {
  dateofpurchase?: string;
  driverlicense?: string;
  vehiclename?: string;
}

export const ACCOUNT_EXISTS_MESSAGE = 'The account already exists for that email.';
export const INVALID_CREDENTIAL_MESSAGE = 'Invalid email or password.';

const SIGN_IN_MESSAGES: Readonly<Record<string, string>> = {
  'weak-password': 'The password provided is too weak.',
  'email-already-in-use': ACCOUNT_EXISTS_MESSAGE,
  'wrong-password': 'Wrong password provided for that user.',
  'user-not-found': 'No user found for that email',
  // The hosted service answers both a wrong password and an unknown address with this code
  // once e-mail enumeration protection is on.
  'invalid-credential': INVALID_CREDENTIAL_MESSAGE,
};

/** A failure's own text, as the driver sees it. */
export function failureText(err: unknown): string {
  if (err instanceof Error) return err.message || err.name;
  return errorText(err);
}

/** The login screen's error text for a failed sign-in. */
export function signInFailureMessage(err: unknown): string {
  if (isAuthError(err)) return SIGN_IN_MESSAGES[err.code] ?? (err.message || err.code);
  return failureText(err);
}

export class AuthProviderClass extends Notifier {
  /** Its name in the app-wide registry (providers/registry.ts). */
  static readonly holderName = 'AuthProviderClass';

  /** The last picture picked from the gallery (licence or profile picture). */
  pickedImage: PickedImage | undefined = undefined;
  licensePicked = false;
  profilePicked = false;
  errorMessage = '';
  email = '';

  constructor(
    private readonly identity: Identity,
    private readonly services: FirebaseServices,
    private readonly userShared: UserShared,
    private readonly picker: ImagePicker,
    private readonly location: Location,
    /** The signed-in user as the app holds it (null while it knows none). */
    private readonly heldUser: () => AuthUser | null,
    /** The owner of the trips' slides, whose last one this posts. */
    private readonly delivery: TripDeliveryProvider,
  ) {
    super();
  }

  private get store(): Store {
    return this.services.db;
  }

  /** The trips collection, for the acceptance write. */
  get trips(): CollectionRef {
    return this.services.sends;
  }

  async loginUser(email: string, password: string): Promise<UserCredential | undefined> {
    this.email = email;
    this.notify();
    try {
      return await this.identity.signInWithEmailAndPassword(email, password);
    } catch (err) {
      this.errorMessage = signInFailureMessage(err);
      if (isAuthError(err) && (err.code === 'weak-password' || err.code === 'email-already-in-use')) log(this.errorMessage);
      this.notify();
      return undefined;
    }
  }

  async registerUser(
    username: string,
    email: string,
    password: string,
    phoneNumber: string,
    ageRange: string,
    screen: ScreenContext,
  ): Promise<UserCredential | undefined> {
    this.email = email;
    this.notify();
    screen.overlay.showBusy('Signing Up...');
    let created: UserCredential | undefined;
    try {
      created = await this.identity.createUserWithEmailAndPassword(email, password);
      log('done');
      // Asked as the new account, about its own address only: the store tells nobody else about
      // customers. A customer's address takes the account back.
      if (await this.emailAlreadyExistsInUsersDb(created.user.email ?? email)) {
        await this.undoAccount();
        this.errorMessage = ACCOUNT_EXISTS_MESSAGE;
        this.notify();
        log(this.errorMessage);
        screen.overlay.dismiss();
        screen.overlay.showError(this.errorMessage);
        return undefined;
      }
      // Waited for: an account without its record would break every later flow.
      await this.saveusertodb(ageRange, phoneNumber, username);
      const prefs = await this.userShared.getInstance();
      screen.overlay.dismiss();
      await prefs.setBool(PreferenceKeys.isLoggedIn, true);
      screen.navigator.replace(ROUTES.vehicleVerification);
      return created;
    } catch (err) {
      screen.overlay.dismiss();
      logError('err ', err);
      if (created) await this.undoAccount();
      if (isAuthError(err)) {
        screen.overlay.showError(err.code);
        this.errorMessage = err.code;
      } else {
        this.errorMessage = failureText(err);
        screen.overlay.showError(this.errorMessage);
      }
      this.notify();
      return undefined;
    }
  }

  /** A sign-up that failed after the account was made takes the account back, so it can be retried. */
  private async undoAccount(): Promise<void> {
    await withLoggedFailure('Error removing the account of a failed sign-up: ', () => this.identity.deleteCurrentUser());
  }

  /** Writes the new driver's record and resolves once the store has confirmed it. */
  async saveusertodb(ageRange: string, phoneNumber: string, username: string): Promise<boolean> {
    let write: Promise<void>;
    try {
      const user = this.recordUser();
      const data: WriteData = {
        uid: user?.uid ?? '',
        username,
        email: this.email,
        photo: null,
        status: false,
        lat: null,
        'phone Number': phoneNumber,
        lng: null,
        address: null,
        verified: false,
        istoppickeddriver: false,
        Gender: null,
        'Age Range': ageRange,
        totalTrips: 0,
        rating: 0.0,
        totalRatio: 0.0,
        totalEarnings: 0.0,
        availableBalance: 0.0,
        createdAt: serverTimestamp(),
        isOnATrip: false,
        cityOfResidence: '',
        recipientCode: '',
        pendingCashPayments: 0.0,
        'vehicle information': emptyVehicleInformation(),
      };
      write = this.services.drivers.doc(user?.email ?? '').set(data);
    } catch (err) {
      this.errorMessage = failureText(err);
      this.notify();
      throw err;
    }
    await write;
    return true;
  }

  private async emailAlreadyExistsInUsersDb(email: string): Promise<boolean> {
    const found = await this.services.users.where('email', '==', email).get();
    return !found.empty;
  }

  /** Replaces the record's "vehicle information"; all five values null without arguments. Not awaited. */
  updateDocumentInfo({ dateofpurchase, driverlicense, vehiclename }: VehicleDetails = {}): void {
    void withLoggedFailure('Error updating vehicle information: ', () =>
      this.services.drivers.doc(this.heldEmail()).update({
        'vehicle information': {
          'vehicle name': vehiclename ?? null,
          "driver's license": driverlicense ?? null,
          'Purchase receipt': null,
          'picture of registration': null,
          'date of purchase': dateofpurchase ?? null,
        },
      }),
    );
  }

  /** Sets the record's "photo" (null without a URL). Not awaited. */
  updateProfileImage({ url }: { url?: string } = {}): void {
    void withLoggedFailure('Error updating profile image: ', () =>
      this.services.drivers.doc(this.heldEmail()).update({ photo: url ?? null }),
    );
  }

  /** Opens the gallery; a cancel keeps the earlier picture. Returns the picture now held. */
  async getdrivelicenseImage(picker: ImagePicker = this.picker): Promise<PickedImage | undefined> {
    try {
      const picked = await picker.pickImage('gallery', { quality: 20 });
      if (picked) this.pickedImage = picked;
      else log('No image selected.');
    } catch (err) {
      logError('Error picking image: ', err);
    }
    this.notify();
    return this.pickedImage;
  }

  async resettPassword(email: string): Promise<void> {
    this.email = email;
    this.notify();
    try {
      await this.identity.sendPasswordResetEmail(email);
    } catch (err) {
      if (isAuthError(err)) {
        this.errorMessage = err.code;
        this.notify();
      } else {
        this.errorMessage = failureText(err);
        this.notify();
        logError('Error sending password reset e-mail: ', err);
      }
    }
  }

  async signOut(screen: ScreenContext): Promise<void> {
    try {
      await this.identity.signOut();
      const prefs = await this.userShared.getInstance();
      await prefs.setBool(PreferenceKeys.isLoggedIn, false);
    } catch (err) {
      logError('Error signing out: ', err);
      return;
    }
    screen.navigator.resetTo(ROUTES.login);
    this.notify();
  }

  /**
   * The acceptance writes, in one transaction that reads the trip and the offer again: a trip
   * that another driver took (or the customer cancelled) since the caller read it is refused with
   * an `AcceptanceRefused`, and nothing of the other driver's is overwritten. Any other failure
   * is "Unable to accept trip". Resolves once the writes are committed: "taken", or "mine" when
   * the trip was the caller's own already (nothing is written then).
   */
  async updateSendAcceptedStatus(
    driverUid: string,
    tripId: string,
    driverName: string | undefined,
    phoneNumber: string | undefined,
    photo: string | undefined,
    vehicleName: string | undefined,
  ): Promise<'taken' | 'mine'> {
    const email = this.heldEmail();
    try {
      return await acceptTrip(this.store, this.services, { driverUid, driverEmail: email, tripId, driverName, phoneNumber, photo, vehicleName });
    } catch (err) {
      if (err instanceof AcceptanceRefused) throw err;
      logError('Error accepting trip: ', err);
      throw new Error('Unable to accept trip', { cause: err });
    }
  }

  /** Removes the customer document of this address and the account; the driver record stays. */
  async deleteUser(screen: ScreenContext): Promise<void> {
    try {
      await this.services.users.doc(this.identity.currentUser?.email ?? '').delete();
      if (this.identity.currentUser) await this.identity.deleteCurrentUser();
      await this.identity.signOut();
      const prefs = await this.userShared.getInstance();
      await prefs.setBool(PreferenceKeys.isLoggedIn, false);
      screen.navigator.resetTo(ROUTES.login);
    } catch (err) {
      // Nothing is shown; the driver stays where they are.
      logError('Error deleting account: ', err);
    }
  }

  /**
   * Delivers the trip: its last stage, its earnings (share on the trip, payment, counters,
   * payout) and the driver's release from it, in one transaction, once per trip. The delivery is
   * kept on the device until that lands (by the trip's slides' owner), and tried again after a
   * passing fault. A failure before the transaction is logged; the transaction's own failure
   * reaches the caller.
   */
  async updateDeliveredStatus(tripId: string, paymentMethod: string, remainder: number, share: number): Promise<void> {
    let posting: Promise<void>;
    try {
      posting = this.delivery.deliver(tripId, paymentMethod, { share, remainder });
    } catch (err) {
      logError('error ==========', err);
      return;
    }
    await posting;
  }

  /**
   * Ends the driver's part in a trip that was cancelled: "isOnATrip" false and "ongoingTripId"
   * empty, unless the record names another trip by now. The back end's cancel does the same in
   * its own write; this covers a cancel made by any other way.
   */
  async releaseFromTrip(tripId: string): Promise<void> {
    const email = this.identity.currentUser?.email;
    if (!email) return;
    const driver = this.services.drivers.doc(email);
    await withLoggedFailure('Error releasing the driver from a cancelled trip: ', () =>
      this.store.runTransaction(async (tx) => {
        const record = await tx.get(driver);
        if (record.exists && record.get('ongoingTripId') === tripId) tx.update(driver, { isOnATrip: false, ongoingTripId: '' });
      }),
    );
  }

  /** Tries again the slides and deliveries of the signed-in driver that have not landed yet. */
  resumeDeliveries(): Promise<void> {
    return this.delivery.resume();
  }

  /**
   * One pending payout entry under `Drivers/{email}`. Inside the delivery transaction it is
   * written by that transaction (`tx`), so it applies with the payment or not at all; alone it
   * runs a transaction of its own. Failures of its own transaction are logged. `tripId` is the
   * posted trip, whose id the entry takes.
   */
  async addPayout(driverEmail: string, date: Date, payoutMethod: string, amount: number, tx?: Transaction, tripId?: string): Promise<void> {
    // The entry is the signed-in account's.
    const driverUid = this.identity.currentUser?.uid ?? '';
    if (tx) {
      writePayout(this.services, tx, { driverEmail, driverUid, tripId, date, payoutMethod, amount });
      return;
    }
    try {
      await this.store.runTransaction(async (own) => writePayout(this.services, own, { driverEmail, driverUid, tripId, date, payoutMethod, amount }));
    } catch (err) {
      logError('error adding payout: ', err);
    }
  }

  /** Registers this device's push token under the signed-in e-mail, then updates the region. Neither is awaited. */
  updateDriverListeners(deviceToken: string, driverId: string): void {
    const email = this.identity.currentUser?.email ?? '';
    // Written as a whole: any earlier content of the registration is replaced.
    void withLoggedFailure('Error updating driver listeners: ', () => this.services.driversListeners.doc(email).set({ deviceToken, driverId }));
    void this.updateUserCityOrState();
  }

  /** Sets the record's "cityOfResidence" to the state or region of the current position when it differs. */
  async updateUserCityOrState(where: Location = this.location): Promise<void> {
    try {
      const user = this.identity.currentUser;
      if (!user) throw new Error('No user is currently signed in.');
      const fix = await where.getCurrentPosition({ accuracy: 'high' });
      const places = await where.placemarkFromCoordinates(fix.latitude, fix.longitude);
      if (places.length === 0) {
        log('No city or state found for the current location.');
        return;
      }
      const area = places[0].administrativeArea;
      const ref = this.services.drivers.doc(user.email ?? '');
      const snap = await ref.get();
      if (!snap.exists) throw new Error(`the driver document Drivers/${user.email} does not exist`);
      const data = snap.data() ?? {};
      if (!Object.hasOwn(data, 'cityOfResidence')) throw new Error('the driver document has no field "cityOfResidence"');
      const stored = data.cityOfResidence;
      const current = typeof stored === 'string' ? stored : '';
      if (current !== area) {
        // A place without an area is stored as no value, which differs from every text.
        await ref.update({ cityOfResidence: area ?? null });
        log(`User city or state updated to: ${area ?? 'null'}`);
      }
    } catch (err) {
      logError('Error updating user city or state: ', err);
    }
  }

  /** The record's e-mail: the held user's, or the service's current user until the holder catches up. */
  private heldEmail(): string {
    return this.recordUser()?.email ?? '';
  }

  private recordUser(): AuthUser | null {
    return this.heldUser() ?? this.identity.currentUser;
  }
}

/** App-wide: the account service over the scope's identity, collection references and preferences. */
appWide(
  AuthProviderClass,
  (ref) =>
    new AuthProviderClass(
      ref.platform.identity,
      ref.read(firebaseServicesProvider),
      ref.read(userSharedProvider),
      ref.platform.imagePicker,
      ref.platform.location,
      () => ref.read(userStateProvider).state,
      ref.read(tripDeliveryProvider),
    ),
);

export function emptyVehicleInformation(): { [key: string]: null } {
  return {
    'vehicle name': null,
    "driver's license": null,
    'date of purchase': null,
    'Purchase receipt': null,
    'picture of registration': null,
  };
}
