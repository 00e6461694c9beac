/*
 * Draws the profile form in two modes, first-time setup and later editing, on top of a state
 * object built from the shared services. Values flow one way: each control shows a field of that
 * state, and each edit goes back through one of its setters. The save button hands over to the
 * state's save method, so the view itself stores nothing. Until the state reports itself loaded, a
 * loading view stands in for the whole form.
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
import { type CountryInfo, countryCatalogue } from '../../state/rooms';
import { appVersion, exampleGmailAddress } from '../../state/settings';
import { LoadingView } from '../../ui/loading_view';
import { BackButton } from '../../ui/pushed_header';
import { useServices } from '../../ui/services_context';
import { useScreenState } from '../../ui/use_screen_state';
import { _ProfileScreenState, genders } from './profile_screen';
import { profileTexts, versionLine } from './profile_texts';

/** Flag, two spaces, name. Ionic folds runs of plain spaces into one, so the first is a no-break space. */
export function countryLabel(entry: CountryInfo): string {
  // An entry named "Pakistan" gives its flag, U+00A0, an ordinary space, then "Pakistan"; the
  // select below stores the bare name, never this label.
  return `${entry.flag}\u00a0 ${entry.displayName}`;
}

/**
 * The mode changes the title, the save button's text and the back button, which is left out during
 * setup. The form fields are the same in both modes.
 */
export function ProfileScreen({ setupMode, onDone }: { setupMode: boolean; onDone?: () => void }) {
  const { prefs, notices, nav, state: appState } = useServices();
  // The mode and the callback go into the state object, because saving runs there and not in this
  // component.
  const state = useScreenState(
    () => new _ProfileScreenState({ prefs, notices, nav, state: appState }, setupMode, onDone),
  );
  // Returning before the form is built keeps its inputs from appearing with values that have not
  // been loaded yet.
  if (!state.loaded) {
    return <LoadingView />;
  }
  const locked = state.accountEmail !== '';
  return (
    <>
      <IonHeader>
        <IonToolbar>
          {!setupMode && (
            <IonButtons slot="start">
              <BackButton />
            </IonButtons>
          )}
          <IonTitle>{setupMode ? profileTexts.setupTitle : profileTexts.editTitle}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="vl-column">
          <IonInput
            type="text"
            fill="outline"
            label={profileTexts.nameLabel}
            labelPlacement="floating"
            autocomplete="nickname"
            value={state.nameInput}
            onIonInput={(event) => state.setNameInput(event.detail.value ?? '')}
          />
          <h3 className="vl-heading">{profileTexts.genderHeading}</h3>
          <IonSegment
            value={state.gender}
            onIonChange={(event) => {
              // Ionic types a segment's value as possibly a number or undefined, so anything that
              // isn't a string is dropped before it reaches the state.
              if (typeof event.detail.value === 'string') state.setGender(event.detail.value);
            }}
          >
            {genders.map((gender) => (
              <IonSegmentButton key={gender} value={gender}>
                <IonLabel>{gender}</IonLabel>
              </IonSegmentButton>
            ))}
          </IonSegment>
          <h3 className="vl-heading">{profileTexts.countryHeading}</h3>
          <IonSelect
            className="vl-country"
            aria-label={profileTexts.countryHeading}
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
            label={profileTexts.emailLabel}
            labelPlacement="floating"
            placeholder={exampleGmailAddress}
            readonly={locked}
            value={state.emailInput}
            helperText={locked ? profileTexts.lockedEmailHelper : profileTexts.emailHelper}
            onIonInput={(event) => state.setEmailInput(event.detail.value ?? '')}
          >
            {locked && (
              <IonIcon slot="end" icon={lockClosed} aria-label={profileTexts.locked} size="small" />
            )}
          </IonInput>
          <IonButton expand="block" className="vl-full" onClick={() => void state._save()}>
            {setupMode ? profileTexts.saveAndStart : profileTexts.save}
          </IonButton>
          <p className="vl-faint">{versionLine(appVersion)}</p>
        </div>
      </IonContent>
    </>
  );
}
