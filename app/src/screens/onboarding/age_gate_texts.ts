// The age gate's texts, read by its view and pinned by its tests.

export const ageGateTexts = Object.freeze({
  title: 'Welcome to Velmora Live',
  lead: 'Velmora Live is a public live-video chat for adults. Before you continue, please confirm:',
  rulesHeading: 'Community rules',
  rules: [
    '• No nudity or sexual content',
    '• No harassment, hate speech or bullying',
    '• Be respectful to everyone in the room',
    '• You can leave any room instantly, and every call screen has a Report & Leave option',
  ].join('\n'),
  confirm: 'I confirm that I am 18 years or older',
  continue: 'Continue',
});
