-- Gifts' tables and the steps their operations share.
--
-- Keys: gr (hash: when each device may send its next gift) with index gri; g:<room> (list of
-- gift JSON, one key per room, which Redis also expires a little after its window) with
-- index gi; gift-id (counter).
--
-- Constants: GIFT_GAP, GIFT_WINDOW (ms); PER_ROOM (gifts a room keeps); MAX_GIFT_ROOMS,
-- MAX_RECORDS (caps).

--!include helpers.lua

-- A room's list outlives its window by this much, so that Redis drops it should no sweep come.
local SLACK = 5000

local function forget_sender(id) redis.call('HDEL', P .. 'gr', id) end

local function forget_room(room) redis.call('DEL', P .. 'g:' .. room) end
