/*
 * JSON schemas that routes hand to Fastify: the input ones reject a bad request before its handler
 * runs, the reply ones drive serialization. A reply field that is not listed here is left out of
 * the answer, so a new one must be added here as well as in the handler.
 */
import { COUNTRIES } from '../rules.js';

// Control characters (C0, DEL, C1) never belong in the texts below.
const NO_CONTROL = '^[^\\u0000-\\u001f\\u007f-\\u009f]*$';

/**
 * Exactly 32 lowercase hex digits; uppercase is refused.
 */
export const deviceId = { type: 'string', pattern: '^[0-9a-f]{32}$' } as const;
export const room = { type: 'string', minLength: 1, maxLength: 200, pattern: NO_CONTROL } as const;
export const shortText = {
  type: 'string',
  minLength: 1,
  maxLength: 32,
  pattern: NO_CONTROL,
} as const;
export const country = { type: 'string', enum: [...COUNTRIES] } as const;

export const deviceBody = {
  type: 'object',
  required: ['deviceId'],
  properties: { deviceId },
} as const;

export interface DeviceBody {
  deviceId: string;
}

// Replies, for the serializer Fastify compiles from them (faster than JSON.stringify).
const text = { type: 'string' } as const;
const flag = { type: 'boolean' } as const;

/**
 * `room` is optional because "idle" and "blocked" carry none.
 */
export const matchReply = {
  200: { type: 'object', required: ['state'], properties: { state: text, room: text } },
} as const;

export const okReply = {
  200: { type: 'object', required: ['ok'], properties: { ok: flag } },
} as const;

/**
 * Both flags are required, so a reply without `blocked` fails to serialize.
 */
export const registerReply = {
  200: { type: 'object', required: ['ok', 'blocked'], properties: { ok: flag, blocked: flag } },
} as const;

export const giftsReply = {
  200: {
    type: 'object',
    required: ['gifts'],
    properties: {
      gifts: {
        type: 'array',
        items: {
          type: 'object',
          required: ['id', 'fromDevice', 'gift', 'ts'],
          properties: {
            id: { type: 'integer' },
            fromDevice: text,
            fromName: text,
            gift: text,
            ts: { type: 'integer' },
          },
        },
      },
    },
  },
} as const;
