-- gift: adds a gift to its room's list, at most one per sender per GIFT_GAP; into a random
-- room only from the two devices paired in it.
-- Reads:   blocked, lp (kept by pairing), gr, gift-id
-- Writes:  gr, gri, gift-id, g:<room>, gi
-- ARGV:    A: sender's device id, A+1: room, A+2: sender's name, A+3: gift
-- Returns: {the gift's id (as text, every digit of it), then the room whose list the caller
--          is to drop when the rooms' cap dropped the quietest one from gi (drop_room)}, or 0
--          when the sender is blocked, sent one too recently, or was not paired in the random
--          room

--!include gifting.lua

local id, room, name, gift = ARGV[A], ARGV[A + 1], ARGV[A + 2], ARGV[A + 3]
if is_blocked(id) then return 0 end
local random = string.sub(room, 1, #RANDOM_PREFIX) == RANDOM_PREFIX
if random and not paired_in(id, room) then return 0 end
-- Random rooms and the others may live in groups of their own, each with its share of a cap.
local rooms_cap, senders_cap = MAX_GIFT_ROOMS, MAX_RECORDS
if random then rooms_cap, senders_cap = MAX_RANDOM_GIFT_ROOMS, MAX_RANDOM_RECORDS end
if tonumber(redis.call('HGET', P .. 'gr', id) or '0') > now then return 0 end
redis.call('HSET', P .. 'gr', id, now + GIFT_GAP)
index_add('gri', id, now + GIFT_GAP, senders_cap, forget_sender)
-- One more than the last id, and at least the clock in microseconds, so that ids keep
-- increasing after a Redis that lost the counter. Written by hand: cjson rounds large numbers.
local gid = math.max(tonumber(redis.call('GET', P .. 'gift-id') or '0') + 1, math.floor(now) * 1000)
gid = string.format('%.0f', gid)
redis.call('SET', P .. 'gift-id', gid)
local entry = '{"id":' .. gid .. ',' .. string.sub(cjson.encode({fromDevice = id,
  fromName = name, gift = gift, ts = math.floor(now / 1000)}), 2)
dropped_rooms = {}
local gk = P .. 'g:' .. room
redis.call('RPUSH', gk, entry)
redis.call('LTRIM', gk, -PER_ROOM, -1)
redis.call('PEXPIRE', gk, GIFT_WINDOW + SLACK)
index_add('gi', room, now + GIFT_WINDOW, rooms_cap, forget_room)
return {gid, unpack(dropped_rooms)}
