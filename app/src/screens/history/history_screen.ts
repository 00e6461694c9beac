import type { VelmoraState } from '../../state/app_state';
import type { ChatHistoryEntry } from '../../state/history_log';
import { ScreenState } from '../../state/screen_state';
import type { Dialogs } from '../../ui/contracts';
import { historyTexts } from './history_texts';

export interface HistoryScreenDeps {
  dialogs: Dialogs;
  state: VelmoraState;
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

export class _HistoryScreenState extends ScreenState {
  entries: readonly ChatHistoryEntry[] = [];
  loaded = false;
  // Set from a delete or clear until the list has been read again: a row's position is only
  // good for the list it was built from, so a second quick tap must not hit its neighbour.
  private changing = false;

  constructor(private readonly deps: HistoryScreenDeps) {
    super();
  }

  protected override initState(): void {
    void this._load();
  }

  readonly _load = async (): Promise<void> => {
    const entries = await this.deps.state.getHistory();
    if (!this.mounted) return;
    this.setState(() => {
      this.entries = entries;
      this.loaded = true;
      this.changing = false;
    });
  };

  /** The row at `position` of the list as last read; ignored while a change is being re-read. */
  readonly _deleteAt = async (position: number): Promise<void> => {
    if (this.changing || !this.loaded) return;
    this.changing = true;
    await this.deps.state.deleteHistoryAt(position);
    if (!this.mounted) return;
    await this._load();
  };

  readonly _clearAll = async (): Promise<void> => {
    const answer = await this.deps.dialogs.show<boolean>({
      title: historyTexts.clearDialogTitle,
      message: historyTexts.clearDialogMessage,
      actions: [
        { text: historyTexts.cancel, value: false },
        { text: historyTexts.clearAll, value: true, style: 'filled' },
      ],
    });
    if (!this.mounted || answer !== true) return;
    this.changing = true;
    await this.deps.state.clearHistory();
    if (!this.mounted) return;
    await this._load();
  };

  /** Day/month/year, two spaces, 24-hour time, in the phone's own time zone. */
  _when(time: Date): string {
    const date = `${time.getDate()}/${time.getMonth() + 1}/${time.getFullYear()}`;
    return `${date}  ${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}`;
  }
}
