-- heartbeat: the device's state; tells a waiter of its pair, keeps a waiter alive, and puts
-- back into its pool a device that is still searching.
-- Reads:   blocked, p, s, wx:<pool>, wn, lp
-- Writes:  p, pi, s, si, w:<pool>, wx:<pool>, wn, wseq, lp, lpi, cd, cdi
-- ARGV:    A: device id
-- Returns: {'paired', room}, {'waiting', room}, {'idle'}, {'blocked'}, or {'busy', 'waiting'}

--!include pairing.lua

local id = ARGV[A]
if is_blocked(id) then
  withdraw(id)
  return {'blocked'}
end
local proom, waiter, joiner, told, pend = get_pair(id)
if proom then
  if pend > now then
    if told == '0' and waiter == id then
      -- Both sides know now: the record stays only for late heartbeats and the leave, and
      -- the search is over.
      put_pair(proom, waiter, joiner, '1', now + GRACE)
      redis.call('ZREM', P .. 'si', id)
      redis.call('HDEL', P .. 's', id)
    end
    return {'paired', proom}
  end
  end_pair(waiter, joiner)
end
local room, pool, until_ = get_search(id)
if not room then return {'idle'} end
local wend = wait_end(pool, id)
if wend > now then
  redis.call('ZADD', P .. 'wx:' .. pool, now + WAIT_TTL, id)
  return {'waiting', room}
end
if wend > 0 then unpool(pool, id) end
-- Still searching after its wait lapsed or its partner left unheard: back into its pool, in
-- the room it is already in.
if until_ > now then
  if waiting_full(pool_sizes()) then return {'busy', 'waiting'} end
  add_waiter(id, pool)
  return {'waiting', room}
end
redis.call('ZREM', P .. 'si', id)
redis.call('HDEL', P .. 's', id)
return {'idle'}
