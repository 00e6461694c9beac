/**
 * Lua run inside Redis, so that each operation is one atomic step for every server process.
 * Every script takes ARGV[1] = key prefix and ARGV[2] = the caller's clock in ms. Expiry is
 * decided by the `exp` fields against that clock; key TTLs (a little longer) only clean up.
 *
 * Keys: blocked (set), w:<pool> (sorted set of waiting ids by arrival), wd:<id> (waiter:
 * room, pool, exp), p:<id> (pair: room, partner, exp), cd:<a>|<b> (cooldown until),
 * gr:<id> (next gift allowed at), g:<room> (list of gift JSON), wseq and gift-id (counters).
 */
const PRELUDE = `
local P = ARGV[1]
local now = tonumber(ARGV[2])
local SLACK = 5000

local function cdkey(a, b)
  if a < b then return P .. 'cd:' .. a .. '|' .. b end
  return P .. 'cd:' .. b .. '|' .. a
end

local function is_blocked(id)
  return redis.call('SISMEMBER', P .. 'blocked', id) == 1
end

local function withdraw(id, cooldown)
  local wd = P .. 'wd:' .. id
  local pool = redis.call('HGET', wd, 'pool')
  if pool then
    redis.call('ZREM', P .. 'w:' .. pool, id)
    redis.call('DEL', wd)
  end
  local pk = P .. 'p:' .. id
  local partner = redis.call('HGET', pk, 'partner')
  if partner then
    redis.call('DEL', pk)
    local other = P .. 'p:' .. partner
    if redis.call('HGET', other, 'partner') == id then redis.call('DEL', other) end
    redis.call('SET', cdkey(id, partner), now + cooldown, 'PX', cooldown + SLACK)
  end
end

local function live_room(id)
  local v = redis.call('HMGET', P .. 'wd:' .. id, 'room', 'exp')
  if v[1] and tonumber(v[2]) > now then return v[1] end
  return nil
end

local function drop_waiter(key, id)
  redis.call('ZREM', key, id)
  redis.call('DEL', P .. 'wd:' .. id)
end

-- Removes expired and blocked waiters from one pool; returns how many are left.
local function clean(key)
  local offset = 0
  while true do
    local ids = redis.call('ZRANGE', key, offset, offset + 199)
    if #ids == 0 then break end
    for _, id in ipairs(ids) do
      if live_room(id) and not is_blocked(id) then offset = offset + 1 else drop_waiter(key, id) end
    end
  end
  return redis.call('ZCARD', key)
end
`;

/** ARGV: prefix, now, id, pool, fresh room, waiter ttl, pair ttl, cooldown, cap, all pools… */
export const MATCH_LUA = `${PRELUDE}
local id, pool, fresh = ARGV[3], ARGV[4], ARGV[5]
local waitTtl, pairTtl = tonumber(ARGV[6]), tonumber(ARGV[7])
local cooldown, cap = tonumber(ARGV[8]), tonumber(ARGV[9])
withdraw(id, cooldown)
if is_blocked(id) then return {'blocked'} end

local candidates = {}
if pool == ARGV[10] then
  for i = 10, #ARGV do candidates[#candidates + 1] = ARGV[i] end
else
  candidates = {pool, ARGV[10]}
end

local bestId, bestScore, bestKey, bestRoom
for _, cpool in ipairs(candidates) do
  local key = P .. 'w:' .. cpool
  local offset, done = 0, false
  while not done do
    local batch = redis.call('ZRANGE', key, offset, offset + 99, 'WITHSCORES')
    if #batch == 0 then break end
    local kept = 0
    for i = 1, #batch, 2 do
      local wid, score = batch[i], tonumber(batch[i + 1])
      if bestScore and score >= bestScore then done = true break end
      local room = live_room(wid)
      if not room or is_blocked(wid) then
        drop_waiter(key, wid)
      elseif wid ~= id and not (tonumber(redis.call('GET', cdkey(id, wid)) or '0') > now) then
        bestId, bestScore, bestKey, bestRoom = wid, score, key, room
        done = true
        break
      else
        kept = kept + 1
      end
    end
    -- dropped entries shift the ranks after them down
    offset = offset + kept
  end
end

if bestId then
  drop_waiter(bestKey, bestId)
  local exp = now + pairTtl
  redis.call('HSET', P .. 'p:' .. bestId, 'room', bestRoom, 'partner', id, 'exp', exp)
  redis.call('HSET', P .. 'p:' .. id, 'room', bestRoom, 'partner', bestId, 'exp', exp)
  redis.call('PEXPIRE', P .. 'p:' .. bestId, pairTtl + SLACK)
  redis.call('PEXPIRE', P .. 'p:' .. id, pairTtl + SLACK)
  return {'paired', bestRoom}
end

local key = P .. 'w:' .. pool
if redis.call('ZCARD', key) >= cap and clean(key) >= cap then return {'busy'} end
local seq = redis.call('INCR', P .. 'wseq')
redis.call('ZADD', key, seq, id)
redis.call('HSET', P .. 'wd:' .. id, 'room', fresh, 'pool', pool, 'exp', now + waitTtl)
redis.call('PEXPIRE', P .. 'wd:' .. id, waitTtl + SLACK)
return {'waiting', fresh}
`;

/** ARGV: prefix, now, id, waiter ttl, cooldown */
export const HEARTBEAT_LUA = `${PRELUDE}
local id, waitTtl, cooldown = ARGV[3], tonumber(ARGV[4]), tonumber(ARGV[5])
if is_blocked(id) then
  withdraw(id, cooldown)
  return {'blocked'}
end
local pair = redis.call('HMGET', P .. 'p:' .. id, 'room', 'exp')
if pair[1] and tonumber(pair[2]) > now then return {'paired', pair[1]} end
local w = redis.call('HMGET', P .. 'wd:' .. id, 'room', 'exp', 'pool')
if w[1] then
  if tonumber(w[2]) > now then
    redis.call('HSET', P .. 'wd:' .. id, 'exp', now + waitTtl)
    redis.call('PEXPIRE', P .. 'wd:' .. id, waitTtl + SLACK)
    return {'waiting', w[1]}
  end
  drop_waiter(P .. 'w:' .. w[3], id)
end
return {'idle'}
`;

/** ARGV: prefix, now, id, cooldown */
export const LEAVE_LUA = `${PRELUDE}
withdraw(ARGV[3], tonumber(ARGV[4]))
return 1
`;

/** ARGV: prefix, now, id, room, name, gift, interval, window, per room. Returns the id or 0. */
export const GIFT_LUA = `${PRELUDE}
local id, room, name, gift = ARGV[3], ARGV[4], ARGV[5], ARGV[6]
local interval, window, perRoom = tonumber(ARGV[7]), tonumber(ARGV[8]), tonumber(ARGV[9])
if is_blocked(id) then return 0 end
local rk = P .. 'gr:' .. id
if tonumber(redis.call('GET', rk) or '0') > now then return 0 end
redis.call('SET', rk, now + interval, 'PX', interval + SLACK)
local gid = redis.call('INCR', P .. 'gift-id')
local entry = cjson.encode({id = gid, fromDevice = id, fromName = name, gift = gift,
  ts = math.floor(now / 1000)})
local gk = P .. 'g:' .. room
redis.call('RPUSH', gk, entry)
redis.call('LTRIM', gk, -perRoom, -1)
redis.call('PEXPIRE', gk, window + SLACK)
return gid
`;

/** ARGV: prefix, now, pools… Returns the live count of each pool, in order. */
export const WAITING_LUA = `${PRELUDE}
local counts = {}
for i = 3, #ARGV do counts[#counts + 1] = clean(P .. 'w:' .. ARGV[i]) end
return counts
`;
