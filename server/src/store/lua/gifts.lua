-- gifts: a room's gift list as it is kept; the caller filters it by time.
-- Reads:   g:<room>
-- Writes:  nothing
-- ARGV:    A: room
-- Returns: the room's gifts as JSON texts, oldest first

--!include gifting.lua

return redis.call('LRANGE', P .. 'g:' .. ARGV[A], 0, -1)
