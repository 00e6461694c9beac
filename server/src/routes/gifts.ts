import { giftPath, giftsPath } from '@velmora/protocol';
import type { FastifyInstance } from 'fastify';
import { cleanName } from '../cleaning.js';
import { effectiveSince } from '../gift-clock.js';
import { publicDeviceId } from '../public-id.js';
import type { Gift } from '../replies.js';
import { deviceId, giftsReply, okReply, room } from './schemas.js';

interface GiftBody {
  deviceId: string;
  room: string;
  gift: string;
  name?: string;
}

interface GiftsQuery {
  room: string;
  since: string;
}

const gift = { type: 'string', minLength: 1, maxLength: 32, pattern: room.pattern } as const;

interface GiftView {
  id: number;
  fromDevice: string;
  fromName?: string;
  gift: string;
  ts: number;
}

/**
 * A gift as the room sees it: the sender by the public form of its id (the id itself would
 * let a partner act in its name), and no name when the sender has none, so that the app
 * shows its own word for "someone".
 */
export function giftView(g: Gift): GiftView {
  return {
    id: g.id,
    fromDevice: publicDeviceId(g.fromDevice),
    ...(g.fromName === '' ? {} : { fromName: g.fromName }),
    gift: g.gift,
    ts: g.ts,
  };
}

export async function giftRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: GiftBody }>(
    giftPath,
    {
      schema: {
        body: {
          type: 'object',
          required: ['deviceId', 'room', 'gift'],
          // Any name is taken and cut to size: a long name must not lose the gift.
          properties: { deviceId, room, gift, name: { type: 'string' } },
        },
        response: okReply,
      },
    },
    async (request) => {
      const { body } = request;
      const ok = await app.stores.gifts.sendGift(
        {
          deviceId: body.deviceId,
          room: body.room,
          gift: body.gift,
          name: cleanName(body.name ?? ''),
        },
        app.rateLimit(request, 'gift', body.deviceId),
      );
      if (ok) app.metrics.gift();
      return { ok };
    },
  );

  app.get<{ Querystring: GiftsQuery }>(
    giftsPath,
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['room', 'since'],
          properties: { room, since: { type: 'string', pattern: '^[0-9]{1,20}$' } },
        },
        response: giftsReply,
      },
    },
    async (request) => {
      const since = effectiveSince(Number(request.query.since), app.clock.now());
      const gifts = await app.stores.gifts.gifts(
        request.query.room,
        since,
        app.rateLimit(request, 'gifts'),
      );
      return { gifts: gifts.map(giftView) };
    },
  );
}
