-- standing: whether the device has standing.
-- Reads:   st
-- Writes:  nothing
-- ARGV:    A: device id
-- Returns: 1 or 0

--!include pairing.lua

if has_standing(ARGV[A]) then return 1 end
return 0
