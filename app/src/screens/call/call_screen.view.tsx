/*
 * Draws one call from the fields of a `_CallScreenState` and hands taps and drags back to it. The
 * state's `_controller` picks the view: null gives the pre-join view, a page gives the toolbar,
 * the conference frame and whatever lies over it. A handler calls a method of the state, the state
 * changes itself through `setState`, and the new fields are drawn. In random calls a strip under
 * the frame turns vertical drags into a speed, and the state decides whether that speed means the
 * next partner.
 */
import {
  createGesture,
  type GestureDetail,
  IonButton,
  IonButtons,
  IonCard,
  IonContent,
  IonHeader,
  IonIcon,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { camera, chevronUp, flag, mic, playSkipForward, refresh, videocam } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { useServices } from '../../ui/services_context';
import { useScreenState } from '../../ui/use_screen_state';
import { _CallScreenState, type CallScreenParams } from './call_screen';
import { callTexts } from './call_texts';
import './call_screen.css';
import { PushedHeader } from '../../ui/pushed_header';
import { type DragSample, dragEndVelocity } from './fling';

/** What the frame may use. */
export const conferenceFrameAllow =
  'camera; microphone; autoplay; fullscreen; display-capture; clipboard-write';

/**
 * What Jitsi Meet needs to run, and nothing more: without `allow-top-navigation` the page can
 * never move the app itself elsewhere, even after a tap inside it.
 */
export const conferenceFrameSandbox =
  'allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox allow-downloads';

export const flingStripLabel = callTexts.flingStrip;

/**
 * Builds the state from the app's services. The service called `match` goes in as `api`, which the
 * search, the gifts and the reports then share.
 */
export function CallScreen(params: CallScreenParams) {
  const {
    nav,
    dialogs,
    sheets,
    notices,
    clock,
    match,
    state: appState,
    bridge,
    settings,
  } = useServices();
  // `useScreenState` gets a factory, not a finished object. The state copies `params` into
  // readonly fields, so its room and call kind stay fixed for the life of that object.
  const state = useScreenState(
    () =>
      new _CallScreenState(params, {
        nav,
        dialogs,
        sheets,
        notices,
        clock,
        api: match,
        state: appState,
        bridge,
        conferenceHost: settings.conferenceHost,
        reports: settings.reportsEnabled,
      }),
  );
  // `_controller` gets its first page after `_loadRoom` has read the user's name, so the pre-join
  // view stays until then. Nothing sets it back to null: when a later search fails, the old page
  // remains under the overlay.
  return state._controller === null ? <PreJoinView state={state} /> : <RoomView state={state} />;
}

/**
 * Join goes on only once the permissions are granted: a random call then starts a search, a named
 * room loads directly. "Report & Leave" shows its dialog here but sends no report, because the
 * state reports only when a page is shown.
 */
function PreJoinView({ state }: { state: _CallScreenState }) {
  return (
    <>
      <PushedHeader title={state.title} />
      <IonContent>
        <div className="vl-column vl-prejoin">
          <IonIcon
            icon={state.audioOnly ? mic : videocam}
            className="vl-hero-icon"
            aria-hidden="true"
          />
          <h2 className="vl-prejoin-heading">
            {state.randomMatch
              ? callTexts.randomHeading
              : `${callTexts.roomHeadingPrefix}${state.room}`}
          </h2>
          {state.audioOnly && <p className="vl-prejoin-voice">{callTexts.voiceLine}</p>}
          <IonCard className="vl-card vl-prejoin-safety">
            <p>{callTexts.safetyNote}</p>
          </IonCard>
          <div className="vl-spacer" />
          <IonButton expand="block" className="vl-full" onClick={() => void state._join()}>
            <IonIcon slot="start" icon={state.audioOnly ? mic : camera} aria-hidden="true" />
            {state.audioOnly ? callTexts.joinVoice : callTexts.joinVideo}
          </IonButton>
          <IonButton
            expand="block"
            fill="outline"
            className="vl-full"
            onClick={() => void state._reportAndLeave()}
          >
            <IonIcon slot="start" icon={flag} aria-hidden="true" />
            {callTexts.reportAndLeave}
          </IonButton>
        </div>
      </IonContent>
    </>
  );
}

/**
 * The overlay and the gift flash are siblings of the frame, so showing or hiding them leaves the
 * running conference alone; a new `page.key` is what replaces it. "Leave" closes at once, "Report
 * & Leave" only after its dialog is confirmed.
 */
function RoomView({ state }: { state: _CallScreenState }) {
  // `CallScreen` draws this view only when there is a page, but the field's type still allows
  // null, hence the check before the frame.
  const page = state._controller;
  return (
    <>
      <IonHeader>
        {/* No back arrow here: the actions need the room, and "Leave" closes the call. */}
        <IonToolbar className="vl-call-toolbar">
          <IonTitle>{state.title}</IonTitle>
          <IonButtons slot="end">
            {state.randomMatch && (
              <IonButton
                title={callTexts.next}
                aria-label={callTexts.next}
                onClick={() => void state._next()}
              >
                <IonIcon slot="icon-only" icon={playSkipForward} />
              </IonButton>
            )}
            {!state.audioOnly && (
              <IonButton
                title={callTexts.gift}
                aria-label={callTexts.gift}
                className="vl-call-gift"
                onClick={() => void state._openGiftSheet()}
              >
                <span aria-hidden="true">🎁</span>
              </IonButton>
            )}
            <IonButton
              title={callTexts.reportAndLeave}
              aria-label={callTexts.reportAndLeave}
              onClick={() => void state._reportAndLeave()}
            >
              <IonIcon slot="icon-only" icon={flag} />
            </IonButton>
            <IonButton color="danger" className="vl-call-leave" onClick={() => state._leave()}>
              {callTexts.leave}
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false} className="vl-call-content">
        <div className="vl-call-body">
          <div className="vl-call-stage">
            {page !== null && (
              // A new key per load: every partner gets a brand-new page.
              <iframe
                key={page.key}
                className="vl-call-frame"
                src={page.address}
                allow={conferenceFrameAllow}
                sandbox={conferenceFrameSandbox}
                title={state.title}
              />
            )}
            {state.showsSearchOverlay && <SearchOverlay state={state} />}
            {state._flashGift !== null && (
              <div className="vl-gift-flash" aria-live="polite">
                <div className="vl-gift-flash-emoji">{state._flashGift}</div>
                <div className="vl-gift-flash-label">{state.flashLabel}</div>
              </div>
            )}
          </div>
          {state.randomMatch && <FlingStrip state={state} />}
        </div>
      </IonContent>
    </>
  );
}

/**
 * Drawn only while `showsSearchOverlay` holds, so the status is either "searching" or "failed" and
 * `_searchFailed` is enough to tell them apart.
 */
function SearchOverlay({ state }: { state: _CallScreenState }) {
  if (!state._searchFailed) {
    return (
      <div className="vl-search-overlay" data-notice-anchor>
        <div className="vl-search-row">
          <IonSpinner name="circular" className="vl-search-spinner" />
          <span className="vl-search-text">{callTexts.searching}</span>
          <IonButton
            fill="clear"
            size="small"
            className="vl-search-cancel"
            onClick={() => void state._cancelSearch()}
          >
            {callTexts.cancel}
          </IonButton>
        </div>
      </div>
    );
  }
  // Leave goes through `_cancelSearch`, like Cancel above, and not through the toolbar's `_leave`.
  // Retry keeps the screen and begins a new search.
  return (
    <div className="vl-search-overlay vl-search-failed" data-notice-anchor>
      <p className="vl-search-failed-text">{callTexts.nobodyFound}</p>
      <div className="vl-search-actions">
        <IonButton onClick={() => void state._retry()}>
          <IonIcon slot="start" icon={refresh} aria-hidden="true" />
          {callTexts.retry}
        </IonButton>
        <IonButton
          fill="outline"
          className="vl-search-leave"
          onClick={() => void state._cancelSearch()}
        >
          {callTexts.leave}
        </IonButton>
      </div>
    </div>
  );
}

/**
 * The conference frame takes its own touches, so drags are watched on a slim strip under it:
 * an upward fling there asks for the next partner.
 */
function FlingStrip({ state }: { state: _CallScreenState }) {
  const strip = useRef<HTMLDivElement>(null);
  // The gesture needs the real element, so it is made after mounting. It is rebuilt only if
  // `state` changes, not on every redraw, which would break off a drag in progress.
  useEffect(() => {
    const element = strip.current;
    if (!element) return;
    // A plain variable of the effect: the moves never affect what is drawn, so they need no
    // redraw.
    let samples: DragSample[] = [];
    const sample = (detail: GestureDetail) => ({ time: detail.currentTime, y: detail.currentY });
    const gesture = createGesture({
      el: element,
      gestureName: 'vl-call-fling',
      direction: 'y',
      threshold: 0,
      // Starting a new list keeps the moves of the previous drag out of this one's speed.
      onStart: (detail) => {
        samples = [sample(detail)];
      },
      onMove: (detail) => {
        samples.push(sample(detail));
        // Keeps the newest 32 moves: the 33rd push drops the oldest. A long slow drag thus stays
        // bounded, and its end, which decides the fling, is kept.
        if (samples.length > 32) samples.shift();
      },
      // Ionic's velocityY drops to 30 % at the lift, whose event carries no movement; the
      // speed comes from the moves themselves.
      onEnd: (detail) => {
        // Upward speeds are negative, since y grows downwards. With the limit of 500, -620 asks
        // for the next partner, while -500 exactly or any downward drag does nothing.
        state._onVerticalDragEnd(dragEndVelocity(samples, detail.currentTime));
      },
    });
    // An Ionic gesture starts out disabled and reports no drags until this call.
    gesture.enable();
    // Removes the gesture's listeners on unmount or before a rebuild; otherwise an old gesture
    // would go on calling a state no longer shown.
    return () => gesture.destroy();
  }, [state]);
  return (
    <div
      ref={strip}
      className="vl-fling-strip"
      title={flingStripLabel}
      // The toolbar's Next button is the accessible way to the same action.
      aria-hidden="true"
    >
      <IonIcon icon={chevronUp} className="vl-fling-chevron" aria-hidden="true" />
      <span className="vl-fling-handle" aria-hidden="true" />
    </div>
  );
}
