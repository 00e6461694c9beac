-- sweep_gifts: drops what has ended, a bounded number of entries across the gift tables.
-- Reads:   gri, gi
-- Writes:  gr, gri, g:<room>, gi
-- ARGV:    A: at most how many ended entries to drop
-- Returns: how many it dropped

--!include gifting.lua

local budget = tonumber(ARGV[A])
local dropped = trim('gri', budget, forget_sender)
return dropped + trim('gi', budget - dropped, forget_room)
