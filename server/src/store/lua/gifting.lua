-- Gifts' tables and the steps their operations share.
--
-- Keys: gr (hash: when each device may send its next gift) with index gri; g:<room> (list of
-- gift JSON, one key per room, which Redis also expires a little after its window) with
-- index gi; gift-id (counter). Read from pairing's tables: lp (each device's last partner:
-- id, room, end, ended).
--
-- Constants: GIFT_GAP, GIFT_WINDOW (ms); PER_ROOM (gifts a room keeps); MAX_GIFT_ROOMS,
-- MAX_RECORDS (caps of a group's rooms and senders), MAX_RANDOM_GIFT_ROOMS, MAX_RANDOM_RECORDS
-- (the same for random rooms, which a split layout keeps in the pairing shards); RANDOM_PREFIX
-- (the start of every random room's name).

--!include helpers.lua

-- A room's list outlives its window by this much, so that Redis drops it should no sweep come.
local SLACK = 5000

local function forget_sender(id) redis.call('HDEL', P .. 'gr', id) end

-- Whether room is the room of the device's last pair, while that record lasts.
local function paired_in(id, room)
  local v = redis.call('HGET', P .. 'lp', id)
  if not v then return false end
  local proom, until_ = string.match(v, '^.-\t(.-)\t(.-)\t')
  return proom == room and tonumber(until_) > now
end

-- A room dropped from the index gi: its list ends by itself a little after its window, and
-- the sweeps leave it to that; one dropped past the cap is dropped at once by the caller's
-- drop_room call, which names its key, as every call names the keys it touches.
local dropped_rooms = {}

local function forget_room(room) dropped_rooms[#dropped_rooms + 1] = room end
