-- waiting: the live waiters of each pool, read from the indexes, nothing scanned.
-- Reads:   wx:<pool>
-- Writes:  nothing
-- ARGV:    none
-- Returns: the count of each pool, in the order of POOLS

--!include pairing.lua

local counts = {}
for _, pool in ipairs(POOLS) do
  counts[#counts + 1] = redis.call('ZCOUNT', P .. 'wx:' .. pool, LATER, '+inf')
end
return counts
