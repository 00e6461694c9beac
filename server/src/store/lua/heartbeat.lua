-- heartbeat: the device's state; tells a waiter of its pair, keeps each side of a pair
-- posted on whether the other is still there, keeps a waiter alive, lets a held device meet
-- others, and puts back into its pool, in a fresh room, a device that is still searching.
-- Reads:   blocked, p, e, s, wx:<pool>, h, wn, w:<pool>, wq, st, nb, nbi, lp, cd, ap,
--          pi, rate:<pairs key>
-- Writes:  p, pi, e, ei, s, si, h, hi, w:<pool>, wx:<pool>, wn, wseq, wq, lp, lpi, cd, cdi,
--          st, sti, nb, nbi, rate:<pairs key>
-- ARGV:    A: device id, A+1: a fresh room name, for a device put back, A+2: the client's
--          network
-- Returns: {'paired', room} (with a third element '1' when this heartbeat made the pair, and
--          a fourth, the ms the waiter had searched or -1), {'ended', room} when its partner
--          left, {'waiting', room}, {'idle'}, {'blocked'}, or {'busy', 'waiting'}; when the
--          request ended a pair (its own, or one whose side fell silent), with how long the
--          pair lasted as a fifth element

--!include pairing.lua

local id, fresh = ARGV[A], ARGV[A + 1]
NET = ARGV[A + 2] or ''
if is_blocked(id) then
  local _, _, ended = withdraw(id)
  return with_end({'blocked'}, ended)
end
local proom, waiter, joiner, told, pend, wb, jb, shown, wbt, jbt = get_pair(id)
local ended
local function reply(r) return with_end(r, ended) end
if proom then
  if pend > now then
    if told == '0' then
      if waiter == id then
        -- Both sides know now: the search is over. The joiner's last sign stays.
        shown = note_beat(waiter, joiner, id, '1', shown)
        put_pair(proom, waiter, joiner, '1', now + GRACE, first_sign(), jb, shown)
        redis.call('ZREM', P .. 'si', id)
        redis.call('HDEL', P .. 's', id)
      else
        shown = note_beat(waiter, joiner, id, '0', shown)
        put_pair(proom, waiter, joiner, '0', pend, wb, now, shown)
      end
      return {'paired', proom}
    end
    -- A side shows that it is still there and learns whether its partner is: one whose last
    -- sign is a presence window old has left.
    local other = wb
    if waiter == id then wbt, other = NOW_TEXT, jb else jbt = NOW_TEXT end
    if other > 0 and now - other >= PRESENCE then
      ended = end_call(waiter, joiner, proom, {waiter, joiner}, now, id)
      return reply({'ended', proom})
    end
    shown = note_beat(waiter, joiner, id, '1', shown)
    put_pair(proom, waiter, joiner, '1', now + GRACE, wbt, jbt, shown)
    return {'paired', proom}
  end
  if told == '0' then
    ended = end_call(waiter, joiner, proom, {joiner}, pend, id)
  else
    ended = end_lapsed(waiter, joiner, pend, id)
  end
end
local eroom = get_ended(id)
if eroom then return reply({'ended', eroom}) end
local room, pool, until_, place = get_search(id)
if room then
  local wend = wait_end(pool, id)
  if wend > now then
    redis.call('ZADD', P .. 'wx:' .. pool, now + WAIT_TTL, id)
    return reply({'waiting', room})
  end
  if wend > 0 then unpool(pool, id, place) end
end
local hroom, hpool = get_held(id)
if hroom then
  unhold(id)
  return reply(enter(id, hpool, hroom))
end
if not room then return reply({'idle'}) end
-- Still searching after its wait lapsed or its partner left unheard: back into its pool, in
-- a fresh room, since its old one may have been given to that partner.
if until_ > now then return reply(enter(id, pool, fresh)) end
redis.call('ZREM', P .. 'si', id)
redis.call('HDEL', P .. 's', id)
return reply({'idle'})
