// The blocked screen's texts, read by the start-up router's view and pinned by its tests.

export const blockedTexts = Object.freeze({
  message: 'Ye device filhal block hai.\nAgar ghalti se hua hai to Admin se rabta karein.',
  retry: 'Dobara Check Karein',
});
