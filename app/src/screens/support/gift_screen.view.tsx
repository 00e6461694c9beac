/*
 * Draws the gift page: a header, a short introduction and a grid with one button per pack. The
 * state object supplies each tile's texts, and a tap passes the pack's amount back to it, which
 * opens the wallet sheet.
 */
import { IonContent, IonRippleEffect } from '@ionic/react';
import { useServices } from '../../ui/services_context';
import { useScreenState } from '../../ui/use_screen_state';
import { _GiftScreenState, giftPacks } from './gift_screen';
import { giftTexts } from './gift_screen_texts';
import './gift_screen.css';
import { PushedHeader } from '../../ui/pushed_header';

export function GiftScreen() {
  const { sheets, notices, clipboard, settings, bridge } = useServices();
  // The services are passed on by name, so the state depends on these five alone and can be built
  // with fakes.
  const state = useScreenState(
    () => new _GiftScreenState({ sheets, notices, clipboard, settings, bridge }),
  );
  return (
    <>
      <PushedHeader title={giftTexts.title} />
      <IonContent>
        <div className="vl-column">
          <h2 className="vl-gift-heading">{giftTexts.heading}</h2>
          <p className="vl-gift-lead">{giftTexts.lead}</p>
          <div className="vl-gift-grid">
            {giftPacks.map(({ amount, emoji }) => {
              // The amount doubles as the React key below, so two packs must not share one.
              const tile = state._pack(amount, emoji);
              return (
                <button
                  key={tile.amount}
                  type="button"
                  className="vl-gift-tile ion-activatable"
                  onClick={() => state._showInstructions(tile.amount)}
                >
                  <span className="vl-gift-emoji" aria-hidden="true">
                    {tile.emoji}
                  </span>
                  <span className="vl-gift-price">{tile.price}</span>
                  <span className="vl-gift-caption">{tile.caption}</span>
                  <IonRippleEffect />
                </button>
              );
            })}
          </div>
        </div>
      </IonContent>
    </>
  );
}
