-- drop_room: drops the list of a room that the rooms' cap dropped from the index, unless a gift
-- has come into the room since.
-- Reads:   gi
-- Writes:  g:<room>
-- ARGV:    A: room
-- Returns: 1 when it dropped the list, else 0

--!include gifting.lua

local room = ARGV[A]
if redis.call('ZSCORE', P .. 'gi', room) then return 0 end
return redis.call('DEL', P .. 'g:' .. room)
