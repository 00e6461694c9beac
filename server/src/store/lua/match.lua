-- match: withdraws the device from any search, wait or pair. A device that has shown itself
-- (registered, or had a call lately) then pairs with the oldest waiter it may meet, or waits
-- in a fresh room; any other is held out of every pool until its first heartbeat.
-- Reads:   blocked, dev, s, h, p, lp, cd, ap, wn, w:<pool>, wx:<pool>, wq, st, pi,
--          nb, nbi, rate:<pairs key>
-- Writes:  s, si, h, hi, e, ei, w:<pool>, wx:<pool>, wn, wseq, wq, p, pi, lp, lpi, cd, cdi,
--          nb, nbi, rate:<pairs key>
-- ARGV:    A: device id, A+1: pool, A+2: a fresh room name, A+3: the client's network
-- Returns: {'paired', room, '1', ms the waiter had searched or -1}, {'waiting', room},
--          {'blocked'}, or {'busy', 'waiting'} when the waiting table is at its cap; when
--          the request ended a pair, with how long it lasted as a fifth element

--!include pairing.lua

local id, pool, fresh = ARGV[A], ARGV[A + 1], ARGV[A + 2]
NET = ARGV[A + 3] or ''
local partner, until_, ended = withdraw(id)
if is_blocked(id) then return with_end({'blocked'}, ended) end
-- Only a device that has shown itself meets anyone: by its registration, by a call in the
-- last two hours, or else by its first heartbeat. Ids that are made up and do none of these
-- meet no one.
if (not partner or until_ <= now) and redis.call('HEXISTS', P .. 'dev', id) == 0 then
  hold(id, fresh, pool)
  return with_end({'waiting', fresh}, ended)
end
return with_end(enter(id, pool, fresh, true), ended)
