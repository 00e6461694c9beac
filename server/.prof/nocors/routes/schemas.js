import { COUNTRIES } from '../rules.js';

// Control characters (C0, DEL, C1) never belong in the texts below.
const NO_CONTROL = '^[^\\u0000-\\u001f\\u007f-\\u009f]*$';
export const deviceId = { type: 'string', pattern: '^[0-9a-f]{32}$' };
export const room = { type: 'string', minLength: 1, maxLength: 200, pattern: NO_CONTROL };
export const shortText = {
  type: 'string',
  minLength: 1,
  maxLength: 32,
  pattern: NO_CONTROL,
};
export const country = { type: 'string', enum: [...COUNTRIES] };
export const deviceBody = {
  type: 'object',
  required: ['deviceId'],
  properties: { deviceId },
};
//# sourceMappingURL=schemas.js.map
