// Route "/profileimage": step 3 of 3, the profile picture.
import { useState } from 'react';
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { camera, person } from 'ionicons/icons';
import type { PickedImage } from '../../platform/imagePicker/types';
import { uploadDrivveruploadDriversProfilePic } from '../../authmodels/uploads';
import { GREEN, GreenButton, StepHeader, pageStyle } from './parts';
import { useAuthProvider, useHolderAccess, useScreen } from './hooks';
import { pickStepPicture, uploadStepPicture } from './onboardingStep';
import { ROUTES } from '../../lib/routes';

/**
 * The chosen picture is followed in two places: local state feeds the preview, while the upload
 * takes auth.pickedImage from the account service that the steps share.
 */
export default function ProfileImage() {
  const auth = useAuthProvider();
  const screen = useScreen();
  const ref = useHolderAccess();
  // For the preview alone: undefined draws the person icon. submit() doesn't look at it.
  const [picture, setPicture] = useState<PickedImage | undefined>(undefined);

  // A pick that returns nothing clears the preview, because the result is stored before it is
  // tested.
  const pick = async () => {
    const picked = await pickStepPicture(auth);
    setPicture(picked);
    // Raised after a successful pick and not lowered here when a later one returns nothing, so the
    // flag alone doesn't prove that a picture is still held.
    if (picked) auth.profilePicked = true;
  };

  const submit = async () => {
    // Both checks matter. The licence step reads the same auth.pickedImage, so profilePicked tells
    // that a picture was picked on this screen, and pickedImage that there is something to upload.
    if (auth.profilePicked !== true || !auth.pickedImage) return;
    screen.overlay.showBusy('Finishing Up...', { dismissOnTap: false });
    auth.updateProfileImage();
    // Kept in a constant so the upload callback works on the picture checked above, even if
    // auth.pickedImage is replaced meanwhile; TypeScript also would not carry the undefined check
    // into the callback.
    const picture = auth.pickedImage;
    const address = await uploadStepPicture(screen, 'profile picture', () => uploadDrivveruploadDriversProfilePic(picture, ref.platform));
    // Null ends the flow with no url recorded and no navigation, so the user stays on this step.
    if (address === null) return;
    auth.updateProfileImage({ url: address });
    // The address is recorded before leaving, and the busy overlay is dismissed after the
    // navigation call, so it is still up while the home screen is being requested.
    screen.navigator.resetTo(ROUTES.homeScreen);
    screen.overlay.dismiss();
  };

  return (
    <IonPage>
      <StepHeader step="Step 3/3" defaultHref={ROUTES.vehicleVerification} />
      <IonContent style={pageStyle}>
        <div style={{ padding: '24px 24px 32px', maxWidth: 480, margin: '0 auto', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <p style={{ textAlign: 'center', fontSize: 18, fontWeight: 500, margin: '16px 0 32px', color: '#111' }}>Please add a profile image</p>
          <div style={{ position: 'relative', width: 180, height: 180 }}>
            <div
              data-testid="profile-card"
              style={{ width: 180, height: 180, borderRadius: 16, overflow: 'hidden', background: '#eee', boxShadow: '0 2px 8px rgba(0,0,0,0.15)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
            >
              {picture ? (
                <img src={picture.path} alt="Profile" style={{ width: '100%', height: '100%', objectFit: 'fill', display: 'block' }} />
              ) : (
                <IonIcon icon={person} aria-hidden="true" style={{ fontSize: 96, color: '#9e9e9e' }} />
              )}
            </div>
            <button
              type="button"
              aria-label="Add a profile photo"
              onClick={() => void pick()}
              style={{
                position: 'absolute',
                right: -8,
                bottom: -8,
                width: 39,
                height: 39,
                borderRadius: '50%',
                border: '2px solid #fff',
                background: GREEN,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                padding: 0,
                cursor: 'pointer',
              }}
            >
              <IonIcon icon={camera} aria-hidden="true" style={{ fontSize: 20, color: '#fff' }} />
            </button>
          </div>
          <div style={{ marginTop: 48, width: '100%' }}>
            <GreenButton rounded={25} onClick={() => void submit()}>
              SUBMIT
            </GreenButton>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
