/*
 * Turns choice content into Ionic list rows and holds no state of its own. A tap only passes the
 * row's value to `choose`; closing the sheet is left to whoever supplies that callback.
 */
import { IonItem, IonLabel, IonList } from '@ionic/react';
import type { ChoiceSheetContent } from './contracts';

/** A heading, a small note and one tappable row per choice. */
export function ChoiceSheet({
  content,
  choose,
}: {
  content: ChoiceSheetContent<unknown>;
  choose: (value: unknown) => void;
}) {
  // Rows are keyed by title, so titles must be unique within one sheet. The note and trailing text
  // are tested against undefined, so an empty string still draws its element.
  return (
    <>
      <h2 className="vl-sheet-heading">{content.heading}</h2>
      {content.note !== undefined && <p className="vl-sheet-note">{content.note}</p>}
      <IonList lines="none" className="vl-sheet-list">
        {content.choices.map((choice) => (
          <IonItem
            key={choice.title}
            button
            detail={false}
            className="vl-sheet-choice"
            onClick={() => choose(choice.value)}
          >
            <span slot="start" className="vl-sheet-choice-leading" aria-hidden="true">
              {choice.leading}
            </span>
            <IonLabel>{choice.title}</IonLabel>
            {choice.trailing !== undefined && (
              <span slot="end" className="vl-sheet-choice-trailing">
                {choice.trailing}
              </span>
            )}
          </IonItem>
        ))}
      </IonList>
    </>
  );
}
