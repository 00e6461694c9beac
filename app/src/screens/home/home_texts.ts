// The home screen's texts, read by its view and state and pinned by its tests.

import type { CountryInfo } from '../../state/rooms';

export const randomMatchTitle = '🎲 Random Match';
export const privateVideoTitle = '🔒 Private room';
export const privateVoiceTitle = '🎙️ Audio private room';

/** Shown on the invite card until the first refresh has read the code. */
export const inviteCodePlaceholder = '…';

export const anyCountryChipLabel = '🌍 Koi Bhi';

export const homeNotices = Object.freeze({
  inviteTextCopied: 'Invite text copied',
  enterRoomCode: 'Please enter the room code',
  inviteCopied: 'Invite copied — share it anywhere',
});

export const videoRoomDialog = Object.freeze({
  title: 'Your private room code',
  message: 'Share this code with a friend. Only people with the code join this room.',
  copy: '📋 Copy invite',
  join: 'Join room',
});

export const voiceRoomDialog = Object.freeze({
  title: '🎙️ Audio room invite code',
  message:
    'Ye code dost ko bhejein. Wo Velmora me ye code daal kar "Sirf Awaz se Join karein" dabayega — aap dono aik hi audio room me hongay.',
  share: '📤 Code Share karein',
  join: 'Join room',
});

export function videoInviteText(code: string): string {
  return `Join my Velmora Live room with code ${code}`;
}

export function voiceInviteText(code: string): string {
  return `Velmora Live par meri SIRF AWAZ wali room me aao! Code: ${code} — app me ye code daal kar 🎙️ Sirf Awaz se join karo.`;
}

export function personalInviteText(downloadUrl: string, inviteCode: string): string {
  return `Join me on Velmora Live! Download: ${downloadUrl} — my invite code: ${inviteCode}`;
}

/** The title of a country room: flag, one space, name. */
export function countryRoomTitle(entry: CountryInfo): string {
  return `${entry.flag} ${entry.displayName}`;
}

export const filterGroupLabels = Object.freeze({
  country: 'Country',
  gender: 'Gender',
  age: 'Age',
} as const);

/** The texts the view draws around the state's values. */
export const homeTexts = Object.freeze({
  title: 'Velmora Live ⭐',
  gifts: 'Send a Gift',
  history: 'History',
  profile: 'Profile',
  inviteHeading: 'My invite code',
  copyInvite: 'Copy invite',
  filtersHeading: '🔎 Find / Filter',
  filtersNote: 'Filters aap ki pasand save karte hain aur room chunne me madad karte hain.',
  roomsHeading: 'Live rooms by country',
  liveRoom: 'Live room',
  joinLive: 'Join Live ▶',
  voiceOnly: '🎙️ Sirf Awaz',
  privateHeading: 'Private room',
  createPrivate: 'Create Private Room',
  createVoicePrivate: '🎙️ Sirf Awaz — Private Room',
  privateNote:
    'Invite ka tareeqa: code banta hai, aap share karte hain — dost wahi code daal kar join kar leta hai.',
  roomCodeLabel: 'Room code',
  roomCodePlaceholder: 'Enter room code',
  joinWithCode: 'Join with code',
  joinVoiceWithCode: '🎙️ Sirf Awaz se Join karein',
});

/** The voice button of a country room, as a screen reader names it. */
export function voiceRoomLabel(entry: CountryInfo): string {
  return `${homeTexts.voiceOnly} — ${entry.displayName}`;
}
