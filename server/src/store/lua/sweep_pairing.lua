-- sweep_pairing: drops what has ended, a bounded number of entries across pairing's tables.
-- Reads:   sweeping, wx:<pool>, s, si, hi, ei, p, pi, lp, lpi, api, cd, cdi, sti, nbi
-- Writes:  sweeping, w:<pool>, wx:<pool>, wn, wq, s, si, h, hi, e, ei, p, pi, lp, lpi, ap, api,
--          cd, cdi, st, sti, nb, nbi
-- ARGV:    A: at most how many ended entries to drop, A+1: the sweeping process's token, A+2:
--          its lease's ms (see holds_sweep)
-- Returns: {how many it dropped, then how long each pair it ended had lasted, in ms}, or {-1}
--          when another process holds the sweeps

--!include pairing.lua

local budget = tonumber(ARGV[A])
if not holds_sweep('sweeping', ARGV[A + 1], ARGV[A + 2]) then return {-1} end
local dropped = 0
for _, pool in ipairs(POOLS) do
  dropped = dropped + drop_ended_waiters(pool, budget - dropped)
end
local ended = {}
for _, t in ipairs({
  {'si', forget_search}, {'hi', forget_held}, {'ei', forget_ended},
  {'pi', function(waiter) forget_pair(waiter, ended) end},
  {'lpi', forget_partners}, {'api', forget_apart}, {'sti', forget_standing},
  {'cdi', forget_cooldown}, {'nbi', forget_budget},
}) do
  dropped = dropped + trim(t[1], budget - dropped, t[2])
end
return {dropped, unpack(ended)}
