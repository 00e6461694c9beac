// The history screen's texts, read by its view and state and pinned by its tests.

export const historyTexts = Object.freeze({
  title: 'History',
  clearAll: 'Clear all',
  empty: 'No calls yet. Join any live room and it will show up here.',
  deleteTooltip: 'Delete',
  clearDialogTitle: 'Clear history?',
  clearDialogMessage: 'This deletes all joined-room history on this device.',
  cancel: 'Cancel',
  loading: 'Loading',
});
