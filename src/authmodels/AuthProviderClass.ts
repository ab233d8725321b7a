// The account service, as the screens reach it: sign-in, sign-up, password reset, sign-out and
// account deletion, with the state their screens show (the picture slot, the error text). The
// other jobs it answers for are done beside it: what a failure says (signInTexts.ts), the driver's
// record, its onboarding writes, the push registration and the region (driverRecordWrites.ts),
// taking a trip (acceptance.ts), payouts and the release from a cancelled trip
// (deliveryPosting.ts), and the delivery (TripDeliveryProvider.ts).
import { Notifier } from '../lib/Notifier';
import type { ScreenContext } from '../lib/screen';
import { log, logError } from '../lib/log';
import { isAuthError, type AuthUser, type Identity, type UserCredential } from '../platform/identity/types';
import type { ImagePicker, PickedImage } from '../platform/imagePicker/types';
import type { Location } from '../platform/location/types';
import type { CollectionRef, Store, Transaction } from '../shared/store/types';
import { acceptTrip, AcceptanceRefused } from './acceptance';
import { postPayout, releaseFromCancelledTrip, writePayout } from './deliveryPosting';
import { DriverRecordWrites, newDriverRecord, registerDevice, updateCityOfResidence, type VehicleDetails } from './driverRecordWrites';
import { ACCOUNT_EXISTS_MESSAGE, failureText, signInFailureMessage } from './signInTexts';
import { signUpDriver } from './signUp';
import { tripDeliveryProvider, type TripDeliveryProvider } from './TripDeliveryProvider';
import { PreferenceKeys, userSharedProvider, type PreferenceStore, type UserShared } from '../services/UserShared';
import { firebaseServicesProvider, type FirebaseServices } from '../services/FirebaseServices';
import { ROUTES } from '../lib/routes';
import { appWide } from '../services/registry';
import { userStateProvider } from '../services/userState';

export { AcceptanceRefused } from './acceptance';
export { ACCOUNT_EXISTS_MESSAGE, INVALID_CREDENTIAL_MESSAGE, failureText, signInFailureMessage } from './signInTexts';
export { emptyVehicleInformation, type VehicleDetails } from './driverRecordWrites';

export class AuthProviderClass extends Notifier {
  /** Its name in the app-wide registry (services/registry.ts). */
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
    this.record = new DriverRecordWrites(services, () => this.heldEmail());
  }

  /** The onboarding writes to the driver's record. */
  private readonly record: DriverRecordWrites;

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
    let prefs: PreferenceStore | undefined;
    const outcome = await signUpDriver(this.identity, this.services, email, password, async () => {
      await this.saveusertodb(ageRange, phoneNumber, username);
      prefs = await this.userShared.getInstance();
    });
    screen.overlay.dismiss();
    if (outcome.kind === 'created') {
      await prefs?.setBool(PreferenceKeys.isLoggedIn, true);
      screen.navigator.replace(ROUTES.vehicleVerification);
      return outcome.credential;
    }
    if (outcome.kind === 'customer') {
      this.errorMessage = ACCOUNT_EXISTS_MESSAGE;
      log(this.errorMessage);
      screen.overlay.showError(this.errorMessage);
    } else if (isAuthError(outcome.error)) {
      this.errorMessage = outcome.error.code;
      screen.overlay.showError(this.errorMessage);
    } else {
      this.errorMessage = failureText(outcome.error);
      screen.overlay.showError(this.errorMessage);
    }
    this.notify();
    return undefined;
  }

  /** Writes the new driver's record and resolves once the store has confirmed it. */
  async saveusertodb(ageRange: string, phoneNumber: string, username: string): Promise<boolean> {
    let write: Promise<void>;
    try {
      const user = this.recordUser();
      const data = newDriverRecord(user?.uid ?? '', this.email, username, phoneNumber, ageRange);
      write = this.services.drivers.doc(user?.email ?? '').set(data);
    } catch (err) {
      this.errorMessage = failureText(err);
      this.notify();
      throw err;
    }
    await write;
    return true;
  }

  /** Replaces the record's "vehicle information"; all five values null without arguments. Not awaited. */
  updateDocumentInfo(details: VehicleDetails = {}): void {
    this.record.vehicleInformation(details);
  }

  /** Sets the record's "photo" (null without a URL). Not awaited. */
  updateProfileImage({ url }: { url?: string } = {}): void {
    this.record.profileImage(url);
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
    if (email) await releaseFromCancelledTrip(this.services, email, tripId);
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
    const entry = { driverEmail, driverUid: this.identity.currentUser?.uid ?? '', tripId, date, payoutMethod, amount };
    if (tx) writePayout(this.services, tx, entry);
    else await postPayout(this.services, entry);
  }

  /** Registers this device's push token under the signed-in e-mail, then updates the region. Neither is awaited. */
  updateDriverListeners(deviceToken: string, driverId: string): void {
    void registerDevice(this.services, this.identity.currentUser?.email ?? '', deviceToken, driverId);
    void this.updateUserCityOrState();
  }

  /** Sets the record's "cityOfResidence" to the state or region of the current position when it differs. */
  updateUserCityOrState(where: Location = this.location): Promise<void> {
    return updateCityOfResidence(this.services, this.identity.currentUser, where);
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
