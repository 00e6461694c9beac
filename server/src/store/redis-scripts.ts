/**
 * Lua run inside Redis, so that each operation is one atomic step for every server process.
 * Every script takes ARGV[1] = key prefix, ARGV[2] = the caller's clock in ms and ARGV[3] =
 * the store's settings as JSON (lifetimes and caps, see RedisMatchStore). Expiry is decided
 * by the `exp` fields against that clock; key TTLs (a little longer) only clean up.
 *
 * Keys: blocked (set), w:<pool> (sorted set of waiting ids by arrival), wd:<id> (waiter:
 * room, pool, exp), p:<id> (pair, one copy per side: room, waiter, joiner, told, exp),
 * s:<id> (search: room, pool, exp), lp:<id> (last partner: id, exp), cd:<a>|<b> (cooldown
 * until), gr:<id> (next gift allowed at), g:<room> (list of gift JSON), wseq and gift-id
 * (counters). Each table has an index, a sorted set of its members by end time (wi, pi, si,
 * lpi, cdi, gri, gi), which bounds it.
 */
const PRELUDE = `
local P = ARGV[1]
local now = tonumber(ARGV[2])
local S = cjson.decode(ARGV[3])
local SLACK = 5000

local function cdname(a, b)
  if a < b then return a .. '|' .. b end
  return b .. '|' .. a
end

local function is_blocked(id)
  return redis.call('SISMEMBER', P .. 'blocked', id) == 1
end

-- Live members of an index, after the lapsed ones have left it.
local function live_count(index)
  redis.call('ZREMRANGEBYSCORE', P .. index, '-inf', now)
  return redis.call('ZCARD', P .. index)
end

-- Adds a member to an index; when the index is full, the members nearest their end make
-- room and their keys (named by key prefix and member) go with them.
local function index_add(index, member, until_, cap, keyPrefix)
  local ik = P .. index
  if live_count(index) >= cap and not redis.call('ZSCORE', ik, member) then
    local old = redis.call('ZPOPMIN', ik, redis.call('ZCARD', ik) - cap + 1)
    for i = 1, #old, 2 do redis.call('DEL', P .. keyPrefix .. old[i]) end
  end
  redis.call('ZADD', ik, until_, member)
end

local function index_remove(index, keyPrefix, member)
  redis.call('ZREM', P .. index, member)
  redis.call('DEL', P .. keyPrefix .. member)
end

local function drop_waiter(key, id)
  redis.call('ZREM', key, id)
  index_remove('wi', 'wd:', id)
end

local function add_waiter(id, pool, room)
  local exp = now + S.waitTtl
  redis.call('ZADD', P .. 'w:' .. pool, redis.call('INCR', P .. 'wseq'), id)
  redis.call('HSET', P .. 'wd:' .. id, 'room', room, 'pool', pool, 'exp', exp)
  redis.call('PEXPIRE', P .. 'wd:' .. id, S.waitTtl + SLACK)
  redis.call('ZADD', P .. 'wi', exp, id)
end

local function waiting_full()
  return live_count('wi') >= S.maxWaiting
end

-- Calls f(key, side) for each side's copy of the pair that p:<id> holds.
local function each_side(id, f)
  local v = redis.call('HMGET', P .. 'p:' .. id, 'waiter', 'joiner')
  if not v[1] then return end
  for _, side in ipairs({v[1], v[2]}) do
    local key = P .. 'p:' .. side
    local w = redis.call('HMGET', key, 'waiter', 'joiner')
    if w[1] == v[1] and w[2] == v[2] then f(key, side) end
  end
end

-- Ends the device's search, wait or pair; two devices whose call ends may not meet again
-- for a while, so the last partner (which outlives the pair record) starts a cooldown.
local function withdraw(id)
  local pool = redis.call('HGET', P .. 'wd:' .. id, 'pool')
  if pool then drop_waiter(P .. 'w:' .. pool, id) end
  index_remove('si', 's:', id)
  each_side(id, function(key, side)
    redis.call('DEL', key)
    redis.call('ZREM', P .. 'pi', side)
  end)
  local partner = redis.call('HMGET', P .. 'lp:' .. id, 'id', 'exp')
  if not partner[1] then return end
  index_remove('lpi', 'lp:', id)
  if redis.call('HGET', P .. 'lp:' .. partner[1], 'id') == id then
    index_remove('lpi', 'lp:', partner[1])
  end
  if tonumber(partner[2]) <= now then return end
  local name = cdname(id, partner[1])
  redis.call('SET', P .. 'cd:' .. name, now + S.cooldown, 'PX', S.cooldown + SLACK)
  index_add('cdi', name, now + S.cooldown, S.maxRecords, 'cd:')
end

local function live_room(id)
  local v = redis.call('HMGET', P .. 'wd:' .. id, 'room', 'exp')
  if v[1] and tonumber(v[2]) > now then return v[1] end
  return nil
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

/** ARGV: prefix, now, settings, id, pool, fresh room, all pools… */
export const MATCH_LUA = `${PRELUDE}
local id, pool, fresh = ARGV[4], ARGV[5], ARGV[6]
local FIRST_POOL = 7
withdraw(id)
if is_blocked(id) then return {'blocked'} end

local candidates = {}
if pool == ARGV[FIRST_POOL] then
  for i = FIRST_POOL, #ARGV do candidates[#candidates + 1] = ARGV[i] end
else
  candidates = {pool, ARGV[FIRST_POOL]}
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
      elseif wid ~= id and not (tonumber(redis.call('GET', P .. 'cd:' .. cdname(id, wid)) or '0') > now) then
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
  if live_count('pi') + 2 > S.maxPairs then return {'busy', 'pairs'} end
  drop_waiter(bestKey, bestId)
  local exp = now + S.noticeTtl
  for _, side in ipairs({bestId, id}) do
    local key = P .. 'p:' .. side
    redis.call('HSET', key, 'room', bestRoom, 'waiter', bestId, 'joiner', id, 'told', '0', 'exp', exp)
    redis.call('PEXPIRE', key, S.noticeTtl + SLACK)
    redis.call('ZADD', P .. 'pi', exp, side)
  end
  local until_ = now + S.partnerTtl
  for _, link in ipairs({{bestId, id}, {id, bestId}}) do
    local key = P .. 'lp:' .. link[1]
    redis.call('HSET', key, 'id', link[2], 'exp', until_)
    redis.call('PEXPIRE', key, S.partnerTtl + SLACK)
    index_add('lpi', link[1], until_, S.maxRecords, 'lp:')
  end
  return {'paired', bestRoom}
end

if waiting_full() then return {'busy', 'waiting'} end
add_waiter(id, pool, fresh)
local sk = P .. 's:' .. id
redis.call('HSET', sk, 'room', fresh, 'pool', pool, 'exp', now + S.searchTtl)
redis.call('PEXPIRE', sk, S.searchTtl + SLACK)
index_add('si', id, now + S.searchTtl, S.maxRecords, 's:')
return {'waiting', fresh}
`;

/** ARGV: prefix, now, settings, id */
export const HEARTBEAT_LUA = `${PRELUDE}
local id = ARGV[4]
if is_blocked(id) then
  withdraw(id)
  return {'blocked'}
end
local pair = redis.call('HMGET', P .. 'p:' .. id, 'room', 'exp', 'waiter', 'told')
if pair[1] and tonumber(pair[2]) > now then
  if pair[4] == '0' and pair[3] == id then
    -- Both sides know now: the record stays only for late heartbeats and the leave.
    local exp = now + S.grace
    each_side(id, function(key, side)
      redis.call('HSET', key, 'told', '1', 'exp', exp)
      redis.call('PEXPIRE', key, S.grace + SLACK)
      redis.call('ZADD', P .. 'pi', exp, side)
    end)
    index_remove('si', 's:', id)
  end
  return {'paired', pair[1]}
end
local w = redis.call('HMGET', P .. 'wd:' .. id, 'room', 'exp', 'pool')
if w[1] then
  if tonumber(w[2]) > now then
    local exp = now + S.waitTtl
    redis.call('HSET', P .. 'wd:' .. id, 'exp', exp)
    redis.call('PEXPIRE', P .. 'wd:' .. id, S.waitTtl + SLACK)
    redis.call('ZADD', P .. 'wi', exp, id)
    return {'waiting', w[1]}
  end
  drop_waiter(P .. 'w:' .. w[3], id)
end
-- Still searching after its waiter lapsed or its partner left unheard: back into its pool,
-- in the room it is already in.
local s = redis.call('HMGET', P .. 's:' .. id, 'room', 'pool', 'exp')
if s[1] and tonumber(s[3]) > now then
  if waiting_full() then return {'busy', 'waiting'} end
  add_waiter(id, s[2], s[1])
  return {'waiting', s[1]}
end
return {'idle'}
`;

/** ARGV: prefix, now, settings, id */
export const LEAVE_LUA = `${PRELUDE}
withdraw(ARGV[4])
return 1
`;

/** ARGV: prefix, now, settings, id, room, name, gift. Returns the gift's id or 0. */
export const GIFT_LUA = `${PRELUDE}
local id, room, name, gift = ARGV[4], ARGV[5], ARGV[6], ARGV[7]
if is_blocked(id) then return 0 end
local rk = P .. 'gr:' .. id
if tonumber(redis.call('GET', rk) or '0') > now then return 0 end
redis.call('SET', rk, now + S.giftGap, 'PX', S.giftGap + SLACK)
index_add('gri', id, now + S.giftGap, S.maxRecords, 'gr:')
local gid = redis.call('INCR', P .. 'gift-id')
local entry = cjson.encode({id = gid, fromDevice = id, fromName = name, gift = gift,
  ts = math.floor(now / 1000)})
local gk = P .. 'g:' .. room
redis.call('RPUSH', gk, entry)
redis.call('LTRIM', gk, -S.perRoom, -1)
redis.call('PEXPIRE', gk, S.giftWindow + SLACK)
index_add('gi', room, now + S.giftWindow, S.maxGiftRooms, 'g:')
return gid
`;

/** ARGV: prefix, now, settings, pools… Returns the live count of each pool, in order. */
export const WAITING_LUA = `${PRELUDE}
local counts = {}
for i = 4, #ARGV do counts[#counts + 1] = clean(P .. 'w:' .. ARGV[i]) end
return counts
`;
