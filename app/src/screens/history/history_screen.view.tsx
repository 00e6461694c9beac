/*
 * Draws the joined-room history from the screen state: a spinner until the first read, then either
 * a hint that there is nothing yet or the rows. Taps go back to the state, which changes the store
 * and reads the list again; nothing is removed here directly.
 */
import {
  IonButton,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonSpinner,
} from '@ionic/react';
import { trashOutline, videocamOutline } from 'ionicons/icons';
import { useServices } from '../../ui/services_context';
import { useScreenState } from '../../ui/use_screen_state';
import { _HistoryScreenState } from './history_screen';
import { historyTexts } from './history_texts';
import './history_screen.css';
import { PushedHeader } from '../../ui/pushed_header';

function Body({ state }: { state: _HistoryScreenState }) {
  // Must come before the check for an empty list. The entries start out as an empty array, so the
  // "no calls yet" text would otherwise show while the log is still being read.
  if (!state.loaded) {
    return (
      <div className="vl-centre">
        <IonSpinner name="circular" aria-label={historyTexts.loading} />
      </div>
    );
  }
  if (state.entries.length === 0) {
    return (
      <div className="vl-centre">
        <p className="vl-history-empty">{historyTexts.empty}</p>
      </div>
    );
  }
  // Each delete button passes the row's position in the list as drawn. That position is good for
  // this list alone, and the state ignores further deletes until it has read the list again.
  return (
    <IonList className="vl-history-list">
      {state.entries.map((entry, position) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: entries have no id; rows are addressed by position and keep no state
        <IonItem key={position} className="vl-history-row">
          <IonIcon
            slot="start"
            icon={videocamOutline}
            className="vl-history-icon"
            aria-hidden="true"
          />
          <IonLabel>
            <h2 className="vl-history-title">{entry.title}</h2>
            <p className="vl-history-when">{state._when(entry.joinedAt)}</p>
          </IonLabel>
          <IonButton
            slot="end"
            fill="clear"
            color="medium"
            title={historyTexts.deleteTooltip}
            aria-label={historyTexts.deleteTooltip}
            onClick={() => void state._deleteAt(position)}
          >
            <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
          </IonButton>
        </IonItem>
      ))}
    </IonList>
  );
}

/**
 * The "Clear all" button depends on the number of entries, so it is absent both during the first
 * load and once the list is empty.
 */
export function HistoryScreen() {
  const { dialogs, state: appState } = useServices();
  const state = useScreenState(() => new _HistoryScreenState({ dialogs, state: appState }));
  return (
    <>
      <PushedHeader
        title={historyTexts.title}
        end={
          state.entries.length > 0 ? (
            <IonButton
              color="danger"
              className="vl-history-clear"
              onClick={() => void state._clearAll()}
            >
              {historyTexts.clearAll}
            </IonButton>
          ) : undefined
        }
      />
      <IonContent>
        <Body state={state} />
      </IonContent>
    </>
  );
}
