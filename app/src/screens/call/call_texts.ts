// Every text the call screen shows: its views read them from here, and the tests pin them.

export const callTexts = Object.freeze({
  randomHeading: 'Random Match — kisi real user se jud jao',
  roomHeadingPrefix: 'Room: ',
  voiceLine: '🎙️ Sirf Awaz — camera band rahega, sirf awaz jayegi.',
  safetyNote:
    'Stay safe: Velmora Live rooms are public video rooms. Never share your phone number, address or payment details on a call. You can leave instantly at any time with the Leave button.',
  joinVideo: 'Join Live Room',
  joinVoice: 'Sirf Awaz — Join',
  reportAndLeave: 'Report & Leave',
  next: '⏭ Next — naya partner',
  gift: 'Gift bhejein',
  leave: 'Leave',
  searching: '🔍 Dhoondh rahe hain… koi real user milte hi video jud jayegi.',
  cancel: 'Cancel',
  nobodyFound: 'Abhi koi online nahi mila — dobara try karein',
  retry: 'Dobara try karein',
  reportTitle: 'Report & Leave',
  reportMessage:
    'Thanks — you have left this room. Inappropriate behaviour is not allowed on Velmora Live. If someone is breaking the rules, please stay safe and do not rejoin that room.',
  reportOk: 'OK',
  openSettings: 'Settings kholein',
  understood: 'Theek hai',
  /** The title of the strip under the page that takes the upward fling. */
  flingStrip: 'Swipe up for the next partner',
  /** Shown when the server says the partner of a random call has gone. */
  partnerLeft: 'Partner chala gaya — naya partner dhoondh rahe hain…',
});

export const permissionHelp = Object.freeze({
  voice: Object.freeze({
    title: 'Mic permission chahiye',
    message:
      'Awaz wali chat ke liye microphone ki permission lazmi hai. Settings se Microphone ON karein.',
  }),
  video: Object.freeze({
    title: 'Camera + Mic permission chahiye',
    message:
      'Video chat ke liye camera aur microphone ki permission lazmi hai. Settings se Camera + Microphone ON karein.',
  }),
});

export const giftTexts = Object.freeze({
  sheetHeading: '🎁 Gift bhejein',
  sheetNote:
    'Coins wallet jald aa raha hai — abhi gift FREE hai (har 10 second me 1). Dusri taraf wale ko foran screen par nazar aayega.',
  tooFast: 'Thoda rukain — 10 second me 1 gift',
  failed: 'Gift nahi gaya — internet check karein',
  /** After the gift's emoji: "🌹 Gift bhej diya!". */
  sentSuffix: ' Gift bhej diya!',
  /** After the sender's name, under the flashed gift. */
  flashSuffix: ' ne gift bheja!',
  unknownSender: 'Someone',
  /** Before the price at the end of a sheet row. */
  coin: '🪙 ',
});
