-- sweep_gifts: drops what has ended, a bounded number of entries across the gift tables.
-- Reads:   gift-sweeping, gri, gi
-- Writes:  gift-sweeping, gr, gri, gi
-- ARGV:    A: at most how many ended entries to drop, A+1: the sweeping process's token, A+2:
--          its lease's ms (see holds_sweep)
-- Returns: how many it dropped, or -1 when another process holds the sweeps

--!include gifting.lua

local budget = tonumber(ARGV[A])
if not holds_sweep('gift-sweeping', ARGV[A + 1], ARGV[A + 2]) then return -1 end
local dropped = trim('gri', budget, forget_sender)
-- An ended room's list ends by itself, a little after its index entry.
return dropped + trim('gi', budget - dropped, function() end)
