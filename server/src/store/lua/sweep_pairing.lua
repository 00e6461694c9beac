-- sweep_pairing: drops what has ended, a bounded number of entries across pairing's tables.
-- Reads:   wx:<pool>, s, si, hi, ei, p, pi, lp, lpi, api, cd, cdi, sti
-- Writes:  w:<pool>, wx:<pool>, wn, wq, s, si, h, hi, e, ei, p, pi, lp, lpi, ap, api, cd, cdi,
--          st, sti
-- ARGV:    A: at most how many ended entries to drop
-- Returns: {how many it dropped, then how long each pair it ended had lasted, in ms}

--!include pairing.lua

local budget = tonumber(ARGV[A])
local dropped = 0
for _, pool in ipairs(POOLS) do
  dropped = dropped + drop_ended_waiters(pool, budget - dropped)
end
local ended = {}
for _, t in ipairs({
  {'si', forget_search}, {'hi', forget_held}, {'ei', forget_ended},
  {'pi', function(waiter) forget_pair(waiter, ended) end},
  {'lpi', forget_partners}, {'api', forget_apart}, {'sti', forget_standing},
  {'cdi', forget_cooldown},
}) do
  dropped = dropped + trim(t[1], budget - dropped, t[2])
end
return {dropped, unpack(ended)}
