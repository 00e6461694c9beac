/*
 * Renders a choice sheet from its description and reports the tapped row's value through a
 * callback. It keeps no state and does not close itself, so whoever supplies the callback decides
 * what follows a tap.
 */
import { IonItem, IonLabel, IonList } from '@ionic/react';
import type { ChoiceSheetSpec } from '../platform/types';

/** A heading, a small note and one tappable row per choice. */
export function ChoiceSheet({
  spec,
  choose,
}: {
  /**
   * Titles also serve as React keys, so they must be unique within one sheet.
   */
  spec: ChoiceSheetSpec<unknown>;
  /**
   * Receives the choice's value, not its title or position.
   */
  choose: (value: unknown) => void;
}) {
  // Note and trailing part are left out only when undefined; an empty note still renders its
  // paragraph.
  return (
    <>
      <h2 className="vl-sheet-heading">{spec.heading}</h2>
      {spec.note !== undefined && <p className="vl-sheet-note">{spec.note}</p>}
      <IonList lines="none" className="vl-sheet-list">
        {spec.choices.map((choice) => (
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
