/*
 * Shows one profile form in two modes, first setup and later editing, with `setupMode` choosing
 * the title, the button label and whether there is a back button. The values live in a
 * `_ProfileScreenState`, not in the component: each input displays a field of it and sends edits
 * back through a setter. Nothing of the form appears until that state reports `loaded`, and the
 * button at the end passes control to its `_save`.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonLabel,
  IonSegment,
  IonSegmentButton,
  IonSelect,
  IonSelectOption,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { lockClosed } from 'ionicons/icons';
import {
  appVersion,
  type CountryInfo,
  countryCatalogue,
  exampleGmailAddress,
} from '../app/app_state';
import { LoadingView } from '../app/ui/loading_view';
import { usePlatform } from '../app/ui/platform_context';
import { BackButton } from '../app/ui/pushed_header';
import { useScreenState } from '../app/ui/use_screen_state';
import { _ProfileScreenState, genders, profileTitles } from './profile_screen';

/** Flag, two spaces, name. Ionic folds runs of plain spaces into one, so the first is a no-break space. */
export function countryLabel(entry: CountryInfo): string {
  return `${entry.flag}\u00a0 ${entry.displayName}`;
}

export function ProfileScreen({ setupMode, onDone }: { setupMode: boolean; onDone?: () => void }) {
  const { prefs, notices, nav } = usePlatform();
  // The view never calls `onDone` itself; it only hands it to the state together with the platform
  // services, so what happens after a save is decided there.
  const state = useScreenState(
    () => new _ProfileScreenState({ prefs, notices, nav }, setupMode, onDone),
  );
  // While this branch is taken no input is mounted, so no edit can reach a setter before the state
  // has loaded.
  if (!state.loaded) {
    return <LoadingView />;
  }
  // The lock follows `accountEmail`, not the `emailInput` text being edited. This one flag drives
  // the read-only field, the helper text and the padlock, which keeps the three in step.
  const locked = state.accountEmail !== '';
  // The country select uses `displayName` as its value and `slug` only as the React key, so
  // `state.country` must match a catalogue `displayName` exactly for that option to show as
  // chosen.
  return (
    <>
      <IonHeader>
        <IonToolbar>
          {!setupMode && (
            <IonButtons slot="start">
              <BackButton />
            </IonButtons>
          )}
          <IonTitle>{setupMode ? profileTitles.setup : profileTitles.edit}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="vl-column">
          <IonInput
            type="text"
            fill="outline"
            label="Display name"
            labelPlacement="floating"
            autocomplete="nickname"
            value={state.nameInput}
            onIonInput={(event) => state.setNameInput(event.detail.value ?? '')}
          />
          <h3 className="vl-heading">Gender</h3>
          <IonSegment
            value={state.gender}
            onIonChange={(event) => {
              // Ionic types a segment's value as possibly a number or undefined; anything but a
              // string is dropped here, leaving the chosen gender as it was.
              if (typeof event.detail.value === 'string') state.setGender(event.detail.value);
            }}
          >
            {genders.map((gender) => (
              <IonSegmentButton key={gender} value={gender}>
                <IonLabel>{gender}</IonLabel>
              </IonSegmentButton>
            ))}
          </IonSegment>
          <h3 className="vl-heading">Country</h3>
          <IonSelect
            className="vl-country"
            aria-label="Country"
            fill="outline"
            interface="popover"
            interfaceOptions={{ cssClass: 'vl-country-popover' }}
            value={state.country}
            onIonChange={(event) => state.setCountry(event.detail.value)}
          >
            {countryCatalogue.map((entry) => (
              <IonSelectOption key={entry.slug} value={entry.displayName}>
                {countryLabel(entry)}
              </IonSelectOption>
            ))}
          </IonSelect>
          <IonInput
            type="email"
            inputmode="email"
            autocomplete="email"
            fill="outline"
            label="Gmail"
            labelPlacement="floating"
            placeholder={exampleGmailAddress}
            readonly={locked}
            value={state.emailInput}
            helperText={
              locked
                ? 'Login Gmail — ye change nahi ho sakta'
                : 'Sirf asal Gmail — yahi aap ka account hai'
            }
            onIonInput={(event) => state.setEmailInput(event.detail.value ?? '')}
          >
            {locked && <IonIcon slot="end" icon={lockClosed} aria-label="Locked" size="small" />}
          </IonInput>
          <IonButton expand="block" className="vl-full" onClick={() => void state._save()}>
            {setupMode ? 'Save & Start' : 'Save profile'}
          </IonButton>
          <p className="vl-faint">{`Velmora v${appVersion}`}</p>
        </div>
      </IonContent>
    </>
  );
}
