-- match: withdraws the device from any search, wait or pair, then pairs it with the oldest
-- waiter it may meet, or makes it wait in a fresh room.
-- Reads:   blocked, s, p, lp, cd, wn, w:<pool>, wx:<pool>, pi
-- Writes:  s, si, w:<pool>, wx:<pool>, wn, wseq, p, pi, lp, lpi, cd, cdi
-- ARGV:    A: device id, A+1: pool, A+2: a fresh room name
-- Returns: {'paired', room}, {'waiting', room}, {'blocked'}, or {'busy', 'pairs' or 'waiting'}
--          when a table is at its cap

--!include pairing.lua

local id, pool, fresh = ARGV[A], ARGV[A + 1], ARGV[A + 2]
withdraw(id)
if is_blocked(id) then return {'blocked'} end

local candidates = {pool, POOLS[1]}
if pool == POOLS[1] then candidates = POOLS end

local sizes = pool_sizes()
local drops = DROPS

-- The oldest waiter that may be taken. Waiters that ended or were blocked are dropped while
-- the allowance lasts and passed over after it; a request looks at a bounded number of
-- waiters, so that a crowd of ended ones (while the sweeps catch up) cannot hold Redis up.
local bestId, bestScore, bestPool, bestRoom
local looked = 0
for _, cpool in ipairs(candidates) do
  local key = P .. 'w:' .. cpool
  local offset, done = 0, (sizes[cpool] or 0) <= 0
  while not done and looked < SCAN do
    local batch = redis.call('ZRANGE', key, offset, offset + 31, 'WITHSCORES')
    if #batch == 0 then break end
    local kept = 0
    for i = 1, #batch, 2 do
      local wid, score = batch[i], tonumber(batch[i + 1])
      if bestScore and score >= bestScore then done = true break end
      looked = looked + 1
      local room = nil
      if wait_end(cpool, wid) > now and not is_blocked(wid) then room = get_search(wid) end
      if not room then
        if drops > 0 then
          drops = drops - 1
          remove_waiter(cpool, wid)
        else
          kept = kept + 1
        end
      elseif wid ~= id and not in_cooldown(id, wid) then
        bestId, bestScore, bestPool, bestRoom = wid, score, cpool, room
        done = true
        break
      else
        kept = kept + 1
      end
      if looked >= SCAN then done = true break end
    end
    -- dropped entries shift the ranks after them down
    offset = offset + kept
  end
end

if bestId then
  if redis.call('ZCOUNT', P .. 'pi', LATER, '+inf') * 2 + 2 > MAX_PAIRS then
    return {'busy', 'pairs'}
  end
  remove_waiter(bestPool, bestId)
  put_pair(bestRoom, bestId, id, '0', now + NOTICE_TTL)
  local until_ = now + PARTNER_TTL
  redis.call('HSET', P .. 'lp', bestId, id .. '\t' .. until_, id, bestId .. '\t' .. until_)
  index_add('lpi', cdname(id, bestId), until_, MAX_RECORDS, forget_partners)
  return {'paired', bestRoom}
end

if waiting_full(sizes) then return {'busy', 'waiting'} end
add_waiter(id, pool)
put_search(id, fresh, pool, now + SEARCH_TTL)
index_add('si', id, now + SEARCH_TTL, MAX_RECORDS, forget_search)
return {'waiting', fresh}
