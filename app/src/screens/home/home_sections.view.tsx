// The home screen's parts below its first frame: the filters, the rooms by country and the
// private room, drawn one per task as `shown` grows.
import { IonButton, IonChip, IonIcon, IonInput, IonLabel, IonRippleEffect } from '@ionic/react';
import { checkmark, lockClosedOutline, micOutline } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { type CountryInfo, countryCatalogue } from '../../state/rooms';
import type { _HomeScreenState, FilterGroup } from './home_screen';
import { homeTexts, voiceRoomLabel } from './home_texts';

/**
 * Renders up to three sections from one state object, which holds the filter choice and the typed
 * room code, so no copy of either is kept here. Taps and typing go to that object's methods, and
 * the markup is drawn again from its fields. With `shown` at 2 the filters and rooms are present
 * and the private part is not yet mounted. The one thing done outside rendering is scrolling: the
 * filter part hands its sideways row to a hook that moves the chosen country chip into view.
 */
export function HomeSections({ state, shown }: { state: _HomeScreenState; shown: number }) {
  return (
    <>
      {shown >= 1 && <FilterSection state={state} />}
      {shown >= 2 && <RoomsSection state={state} />}
      {shown >= 3 && <PrivateRoomSection state={state} />}
    </>
  );
}

/** Brings the chosen chip of a sideways-scrolling row into sight, without moving the page. */
function useSelectedChipInSight(selected: string) {
  // Stays null until a div takes this ref, so the code in the frame has to cope with having no
  // row.
  const row = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // One frame later the chips have their final widths.
    const frame = requestAnimationFrame(() => {
      // Read inside the frame, not when the effect starts, so it is the element mounted at the
      // moment of measuring.
      const element = row.current;
      // "World" marks two chips: the first, "🌍 Koi Bhi", is the one to show.
      const chip = element?.querySelector<HTMLElement>(`[data-choice="${CSS.escape(selected)}"]`);
      // A value that no chip in the row carries leaves the scroll position as it was.
      if (!element || !chip) return;
      // The row is the chip's offset parent, so this is its place in the row's scrolled content.
      const start = chip.offsetLeft;
      const end = start + chip.offsetWidth;
      // A chip closer than this to either edge counts as out of sight, so a half-cut or
      // edge-hugging chip is moved too.
      const inset = 16;
      const inSight =
        start >= element.scrollLeft + inset &&
        end <= element.scrollLeft + element.clientWidth - inset;
      // Centres the chip. With a 300 px row at scroll 0 and a chip from 500 to 600, the end lies
      // past 284, so the row scrolls to (500 + 600 - 300) / 2 = 400 and the chip sits at 100 to
      // 200 of the visible part. A first chip from 0 to 80 gives -110, which the browser clamps to
      // 0 in a left-to-right row.
      if (!inSight) element.scrollLeft = (start + end - element.clientWidth) / 2;
    });
    // Drops a pending frame when the choice changes again or the section goes away, so only the
    // latest choice is measured.
    return () => cancelAnimationFrame(frame);
  }, [selected]);
  return row;
}

/**
 * Each chip's `data-choice` is its country, else its gender, else its age. The scroll hook finds
 * the country chip by that attribute, so its value must stay equal to the text in `countryFilter`.
 */
function FilterSection({ state }: { state: _HomeScreenState }) {
  const groups: FilterGroup[] = state._filterChips();
  // Called once here because a hook may not run inside the `map` below. Only a group with
  // `scrolls` set gets the ref; the others get undefined and are left alone.
  const countryRow = useSelectedChipInSight(state.countryFilter);
  return (
    <section className="vl-home-section vl-filters" aria-labelledby="vl-filters-heading">
      <h3 id="vl-filters-heading" className="vl-home-heading">
        {homeTexts.filtersHeading}
      </h3>
      <p className="vl-home-note">{homeTexts.filtersNote}</p>
      {groups.map((group) => (
        <fieldset key={group.label} className="vl-filter-group">
          <legend className="vl-filter-label">{group.label}</legend>
          <div
            ref={group.scrolls ? countryRow : undefined}
            className={group.scrolls ? 'vl-chip-row vl-chip-row-scroll' : 'vl-chip-row'}
          >
            {group.chips.map((chip) => (
              <IonChip
                key={chip.label}
                role="button"
                aria-pressed={chip.selected ? 'true' : 'false'}
                data-choice={chip.choice.country ?? chip.choice.gender ?? chip.choice.age}
                outline={!chip.selected}
                className={chip.selected ? 'vl-chip vl-chip-selected' : 'vl-chip'}
                onClick={() => void state._selectFilter(chip.choice)}
              >
                {chip.selected && (
                  <IonIcon icon={checkmark} className="vl-chip-check" aria-hidden="true" />
                )}
                <IonLabel>{chip.label}</IonLabel>
              </IonChip>
            ))}
          </div>
        </fieldset>
      ))}
    </section>
  );
}

/**
 * The two buttons are siblings because a button may not contain another one. The outer div
 * therefore carries the mark and `data-country`, while each button passes the same entry to its
 * own way of joining.
 */
function RoomCard({ entry, state }: { entry: CountryInfo; state: _HomeScreenState }) {
  // An exact match on the display name. A filter equal to no entry's name simply leaves the cards
  // unmarked.
  const marked = state.countryFilter === entry.displayName;
  return (
    <div
      className={marked ? 'vl-room vl-room-marked' : 'vl-room'}
      aria-current={marked ? 'true' : undefined}
      data-country={entry.displayName}
    >
      {/* Its box stretches over the whole card, so a tap anywhere but the voice label opens video. */}
      <button
        type="button"
        className="vl-room-open ion-activatable"
        onClick={() => state._openCall(entry)}
      >
        <span className="vl-room-flag" aria-hidden="true">
          {entry.flag}
        </span>
        <span className="vl-room-name">{entry.displayName}</span>
        <span className="vl-room-live">{homeTexts.liveRoom}</span>
        <span className="vl-room-join">{homeTexts.joinLive}</span>
        <IonRippleEffect />
      </button>
      <button
        type="button"
        className="vl-room-audio ion-activatable"
        aria-label={voiceRoomLabel(entry)}
        onClick={() => state._openAudio(entry)}
      >
        {homeTexts.voiceOnly}
        <IonRippleEffect />
      </button>
    </div>
  );
}

/**
 * Draws the whole catalogue in its own order whatever the filter says: the chosen country changes
 * how a card looks, not which cards appear. Keys are slugs, so they must be unique in the
 * catalogue.
 */
function RoomsSection({ state }: { state: _HomeScreenState }) {
  return (
    <section className="vl-home-section" aria-labelledby="vl-rooms-heading">
      <h3 id="vl-rooms-heading" className="vl-home-heading">
        {homeTexts.roomsHeading}
      </h3>
      <div className="vl-rooms">
        {countryCatalogue.map((entry) => (
          <RoomCard key={entry.slug} entry={entry} state={state} />
        ))}
      </div>
    </section>
  );
}

/**
 * The two join handlers are passed as bare references, so they are called detached from `state`
 * and with the click event as argument. They must keep their own `this`, as arrow properties do,
 * and neither button hands over the code. The field shows `roomCodeInput`, and a missing input
 * value is stored as an empty string.
 */
function PrivateRoomSection({ state }: { state: _HomeScreenState }) {
  return (
    <section className="vl-home-section vl-private" aria-labelledby="vl-private-heading">
      <h3 id="vl-private-heading" className="vl-home-heading">
        {homeTexts.privateHeading}
      </h3>
      <IonButton expand="block" className="vl-full" onClick={() => void state._createPrivateRoom()}>
        <IonIcon slot="start" icon={lockClosedOutline} aria-hidden="true" />
        {homeTexts.createPrivate}
      </IonButton>
      <IonButton
        expand="block"
        fill="outline"
        className="vl-full"
        onClick={() => void state._createAudioPrivateRoom()}
      >
        <IonIcon slot="start" icon={micOutline} aria-hidden="true" />
        {homeTexts.createVoicePrivate}
      </IonButton>
      <p className="vl-home-note">{homeTexts.privateNote}</p>
      <div className="vl-code-row">
        <IonInput
          className="vl-code-field"
          type="text"
          fill="outline"
          aria-label={homeTexts.roomCodeLabel}
          placeholder={homeTexts.roomCodePlaceholder}
          autocapitalize="characters"
          autocorrect={false}
          spellcheck={false}
          autocomplete="off"
          value={state.roomCodeInput}
          onIonInput={(event) => state.setRoomCodeInput(event.detail.value ?? '')}
        />
        <IonButton className="vl-code-join" fill="solid" onClick={state._joinWithCode}>
          {homeTexts.joinWithCode}
        </IonButton>
      </div>
      <IonButton
        expand="block"
        fill="outline"
        className="vl-full"
        onClick={state._joinAudioWithCode}
      >
        <IonIcon slot="start" icon={micOutline} aria-hidden="true" />
        {homeTexts.joinVoiceWithCode}
      </IonButton>
    </section>
  );
}
