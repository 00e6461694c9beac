/*
 * Builds the source text of a Redis function library that keeps the matchmaking state: searches,
 * waiting pools, pairs, cooldowns, gifts and request counts. matchLibrary joins the constants from
 * head, the shared Lua helpers and one registered function per entry of BODIES, then names the
 * library after a hash of that text. Redis runs a function as one atomic step, so a body can read,
 * decide and write without a lock. The time comes from the caller as the first argument, and the
 * bodies compare the ends stored with the records against it; sweep removes what has ended.
 */
import { createHash } from 'node:crypto';

/** A Lua string literal of any text: every byte but letters and digits as a decimal escape. */
function luaString(text) {
  let out = "'";
  for (const byte of Buffer.from(text, 'utf8')) {
    const c = String.fromCharCode(byte);
    // Three digits are needed because Lua reads up to three after the backslash: a:1 becomes
    // a\0581, while a\581 would be read as byte 581 and refused. Quotes, backslashes and line
    // breaks are escaped the same way, so no text can end the literal early.
    out += /[A-Za-z0-9]/.test(c) ? c : `\\${String(byte).padStart(3, '0')}`;
  }
  return `${out}'`;
}
/**
 * Writes the settings into the source as Lua constants, so a changed setting gives the library
 * another hash and name. The durations are added to now and must be in its unit, milliseconds.
 */
function head(c) {
  const number = (n) => {
    // Refuses undefined, NaN, fractions and numbers given as text here, before they become Lua
    // source, where the word undefined would be just a variable name.
    if (!Number.isSafeInteger(n)) throw new Error(`not a whole number: ${n}`);
    return String(n);
  };
  // now and LATER belong to the whole library and outlive a call, so the wrapper in matchLibrary
  // sets both each time. A is where a body's own arguments start: 1 is the time, and 2 to 4 are
  // the rate limit's key, maximum and window. The order of c.pools matters twice: waiting returns
  // its counts in it, and the first pool is the one that match pairs with all the others.
  return `
local P = ${luaString(c.prefix)}
-- Set at the start of every call.
local now, LATER = 0, ''
local A = 5
local SLACK = 5000
local WAIT_TTL, NOTICE_TTL, GRACE = ${number(c.waitTtl)}, ${number(c.noticeTtl)}, ${number(c.grace)}
local PARTNER_TTL, SEARCH_TTL = ${number(c.partnerTtl)}, ${number(c.searchTtl)}
local COOLDOWN, GIFT_GAP, GIFT_WINDOW = ${number(c.cooldown)}, ${number(c.giftGap)}, ${number(c.giftWindow)}
local PER_ROOM, MAX_WAITING, MAX_PAIRS = ${number(c.perRoom)}, ${number(c.maxWaiting)}, ${number(c.maxPairs)}
local MAX_GIFT_ROOMS, MAX_RECORDS = ${number(c.maxGiftRooms)}, ${number(c.maxRecords)}
local DROPS, SCAN = ${number(c.drops)}, ${number(c.scan)}
local POOLS = {${c.pools.map(luaString).join(', ')}}
`;
}
/**
 * Order counts: a Lua local function is visible only to code after it, so a helper must stand
 * below those it calls, as withdraw does. Many records have two parts, a hash field with the value
 * and a sorted set member scored by its end; the forget functions clear the first when trim or
 * index_add takes a member from the second. A waiter is in w: by arrival number and in wx: by end,
 * and wn counts the members of w:, so unpool and add_waiter change that count only when w:
 * changes.
 */
const HELPERS = {
  over_limit: `
-- Counts the request in its client's window (which starts at the window's first request);
-- returns the ms until the window ends when the request is past the limit.
local function over_limit(key, max, window)
  if key == '' then return nil end
  local k = P .. 'rate:' .. key
  local n = redis.call('INCR', k)
  if n == 1 then redis.call('PEXPIRE', k, window) end
  if n <= max then return nil end
  local left = redis.call('PTTL', k)
  if left < 0 then
    redis.call('PEXPIRE', k, window)
    left = window
  end
  return left
end
`,
  cdname: `
local function cdname(a, b)
  if a < b then return a .. '|' .. b end
  return b .. '|' .. a
end
`,
  is_blocked: `
local function is_blocked(id)
  return redis.call('SISMEMBER', P .. 'blocked', id) == 1
end
`,
  trim: `
-- Drops up to max members of an index that have ended, each with what forget(member)
-- removes; returns how many.
local function trim(index, max, forget)
  if max <= 0 then return 0 end
  local ended = redis.call('ZRANGEBYSCORE', P .. index, '-inf', now, 'LIMIT', 0, max)
  for _, member in ipairs(ended) do
    redis.call('ZREM', P .. index, member)
    forget(member)
  end
  return #ended
end
`,
  index_add: `
-- Adds a member to an index of at most cap members: past it, the member nearest its end
-- (an ended one if there is any) goes.
local function index_add(index, member, until_, cap, forget)
  local key = P .. index
  if redis.call('ZCARD', key) >= cap and not redis.call('ZSCORE', key, member) then
    local oldest = redis.call('ZPOPMIN', key)
    if oldest[1] then forget(oldest[1]) end
  end
  redis.call('ZADD', key, until_, member)
end
`,
  get_search: `
local function get_search(id)
  local v = redis.call('HGET', P .. 's', id)
  if not v then return nil end
  local room, pool, until_ = string.match(v, '^(.-)\\t(.-)\\t(.*)$')
  return room, pool, tonumber(until_)
end
`,
  put_search: `
local function put_search(id, room, pool, until_)
  redis.call('HSET', P .. 's', id, room .. '\\t' .. pool .. '\\t' .. until_)
end
`,
  wait_end: `
local function wait_end(pool, id)
  return tonumber(redis.call('ZSCORE', P .. 'wx:' .. pool, id) or '0')
end
`,
  remove_waiter: `
-- Every way out of a pool: wn counts each pool's members, ended ones included.
local function unpool(pool, id)
  if redis.call('ZREM', P .. 'w:' .. pool, id) == 1 then redis.call('HINCRBY', P .. 'wn', pool, -1) end
  redis.call('ZREM', P .. 'wx:' .. pool, id)
end

-- Takes a waiter out of its pool; its record stays while its search does.
local function remove_waiter(pool, id)
  unpool(pool, id)
  local room, _, until_ = get_search(id)
  if room and until_ <= now then
    redis.call('ZREM', P .. 'si', id)
    redis.call('HDEL', P .. 's', id)
  end
end
`,
  drop_ended_waiters: `
local function drop_ended_waiters(pool, max)
  if max <= 0 then return 0 end
  local ended = redis.call('ZRANGEBYSCORE', P .. 'wx:' .. pool, '-inf', now, 'LIMIT', 0, max)
  for _, id in ipairs(ended) do remove_waiter(pool, id) end
  return #ended
end
`,
  forget_search: `
-- A search that ends keeps its record while its device still waits.
local function forget_search(id)
  local room, pool = get_search(id)
  if not room then return end
  if wait_end(pool, id) > now then put_search(id, room, pool, 0)
  else redis.call('HDEL', P .. 's', id) end
end
`,
  add_waiter: `
local function add_waiter(id, pool)
  if redis.call('ZADD', P .. 'w:' .. pool, redis.call('INCR', P .. 'wseq'), id) == 1 then
    redis.call('HINCRBY', P .. 'wn', pool, 1)
  end
  redis.call('ZADD', P .. 'wx:' .. pool, now + WAIT_TTL, id)
end

-- Members of each pool, ended ones included, by pool name.
local function pool_sizes()
  local flat = redis.call('HGETALL', P .. 'wn')
  local sizes = {}
  for i = 1, #flat, 2 do sizes[flat[i]] = tonumber(flat[i + 1]) end
  return sizes
end
`,
  waiting_full: `
-- The members counted first: only a count near the cap needs the live one.
local function waiting_full(sizes)
  local n = 0
  for _, size in pairs(sizes) do n = n + size end
  if n < MAX_WAITING then return false end
  n = 0
  for _, pool in ipairs(POOLS) do
    n = n + redis.call('ZCOUNT', P .. 'wx:' .. pool, LATER, '+inf')
  end
  return n >= MAX_WAITING
end
`,
  get_pair: `
local function get_pair(id)
  local v = redis.call('HGET', P .. 'p', id)
  if not v then return nil end
  local room, waiter, joiner, told, until_ = string.match(v, '^(.-)\\t(.-)\\t(.-)\\t(.-)\\t(.*)$')
  return room, waiter, joiner, told, tonumber(until_)
end
`,
  put_pair: `
local function put_pair(room, waiter, joiner, told, until_)
  local v = room .. '\\t' .. waiter .. '\\t' .. joiner .. '\\t' .. told .. '\\t' .. until_
  redis.call('HSET', P .. 'p', waiter, v, joiner, v)
  redis.call('ZADD', P .. 'pi', until_, waiter)
end
`,
  end_pair: `
local function end_pair(waiter, joiner)
  for _, side in ipairs({waiter, joiner}) do
    local _, w, j = get_pair(side)
    if w == waiter and j == joiner then
      redis.call('HDEL', P .. 'p', side)
      if side == waiter then redis.call('ZREM', P .. 'pi', waiter) end
    end
  end
end
`,
  forget_pair: `
local function forget_pair(waiter)
  local _, w, j = get_pair(waiter)
  if w == waiter then end_pair(w, j) end
end
`,
  partner_of: `
local function partner_of(id)
  local v = redis.call('HGET', P .. 'lp', id)
  if not v then return nil end
  local partner, until_ = string.match(v, '^(.-)\\t(.*)$')
  return partner, tonumber(until_)
end
`,
  forget_partners: `
local function forget_partners(name)
  local a, b = string.match(name, '^(.-)|(.*)$')
  if partner_of(a) == b then redis.call('HDEL', P .. 'lp', a) end
  if partner_of(b) == a then redis.call('HDEL', P .. 'lp', b) end
end
`,
  forget_cooldown: `
local function forget_cooldown(name) redis.call('HDEL', P .. 'cd', name) end
`,
  forget_sender: `
local function forget_sender(id) redis.call('HDEL', P .. 'gr', id) end
`,
  forget_room: `
local function forget_room(room) redis.call('DEL', P .. 'g:' .. room) end
`,
  in_cooldown: `
local function in_cooldown(a, b)
  return tonumber(redis.call('HGET', P .. 'cd', cdname(a, b)) or '0') > now
end
`,
  withdraw: `
-- Ends the device's search, wait or pair; two devices whose call ends may not meet again
-- for a while, so the last partner (which outlives the pair record) starts a cooldown.
local function withdraw(id)
  local room, pool = get_search(id)
  if room then
    unpool(pool, id)
    redis.call('ZREM', P .. 'si', id)
    redis.call('HDEL', P .. 's', id)
  end
  local _, waiter, joiner = get_pair(id)
  if waiter then end_pair(waiter, joiner) end
  local partner, until_ = partner_of(id)
  if not partner then return end
  local name = cdname(id, partner)
  redis.call('HDEL', P .. 'lp', id)
  if partner_of(partner) == id then redis.call('HDEL', P .. 'lp', partner) end
  redis.call('ZREM', P .. 'lpi', name)
  if until_ <= now then return end
  redis.call('HSET', P .. 'cd', name, now + COOLDOWN)
  index_add('cdi', name, now + COOLDOWN, MAX_RECORDS, forget_cooldown)
end
`,
};
/**
 * match withdraws the device first, so asking again ends its old search or call. A device in the
 * first pool looks in all pools, another in its own and the first. Arrival numbers come from one
 * counter and compare across pools: if 7 is free in one pool and the next begins at 9, 7 is taken
 * and that next pool is left at once. An entry in pi stands for two devices, hence the doubling:
 * with MAX_PAIRS at 10, four live pairs give 4 * 2 + 2 = 10 and pass, five give 12 and busy.
 */
const BODIES = {
  /** ARGV from A: room. The room's gift list. */
  gifts: `
return redis.call('LRANGE', P .. 'g:' .. ARGV[A], 0, -1)
`,
  /** ARGV from A: id, pool, fresh room. */
  match: `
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
  redis.call('HSET', P .. 'lp', bestId, id .. '\\t' .. until_, id, bestId .. '\\t' .. until_)
  index_add('lpi', cdname(id, bestId), until_, MAX_RECORDS, forget_partners)
  return {'paired', bestRoom}
end

if waiting_full(sizes) then return {'busy', 'waiting'} end
add_waiter(id, pool)
put_search(id, fresh, pool, now + SEARCH_TTL)
index_add('si', id, now + SEARCH_TTL, MAX_RECORDS, forget_search)
return {'waiting', fresh}
`,
  /** ARGV from A: id. */
  heartbeat: `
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
`,
  /** ARGV from A: id. */
  leave: `
withdraw(ARGV[A])
return 1
`,
  /** ARGV from A: id, room, name, gift. Returns the gift's id or 0. */
  gift: `
local id, room, name, gift = ARGV[A], ARGV[A + 1], ARGV[A + 2], ARGV[A + 3]
if is_blocked(id) then return 0 end
if tonumber(redis.call('HGET', P .. 'gr', id) or '0') > now then return 0 end
redis.call('HSET', P .. 'gr', id, now + GIFT_GAP)
index_add('gri', id, now + GIFT_GAP, MAX_RECORDS, forget_sender)
local gid = redis.call('INCR', P .. 'gift-id')
local entry = cjson.encode({id = gid, fromDevice = id, fromName = name, gift = gift,
  ts = math.floor(now / 1000)})
local gk = P .. 'g:' .. room
redis.call('RPUSH', gk, entry)
redis.call('LTRIM', gk, -PER_ROOM, -1)
redis.call('PEXPIRE', gk, GIFT_WINDOW + SLACK)
index_add('gi', room, now + GIFT_WINDOW, MAX_GIFT_ROOMS, forget_room)
return gid
`,
  /** Returns the live count of each pool, in order: read from the indexes, nothing scanned. */
  waiting: `
local counts = {}
for _, pool in ipairs(POOLS) do
  counts[#counts + 1] = redis.call('ZCOUNT', P .. 'wx:' .. pool, LATER, '+inf')
end
return counts
`,
  /** ARGV from A: at most how many ended entries to drop. Returns how many it dropped. */
  sweep: `
local budget = tonumber(ARGV[A])
local dropped = 0
for _, pool in ipairs(POOLS) do
  dropped = dropped + drop_ended_waiters(pool, budget - dropped)
end
for _, t in ipairs({
  {'si', forget_search}, {'pi', forget_pair}, {'lpi', forget_partners},
  {'cdi', forget_cooldown}, {'gri', forget_sender}, {'gi', forget_room},
}) do
  dropped = dropped + trim(t[1], budget - dropped, t[2])
end
return dropped
`,
};
/**
 * Returns the library's name, its source ready to load, and a map from each operation to its full
 * function name. A new operation needs only an entry in BODIES, whose key becomes the end of that
 * name and so must fit a Redis function name.
 */
export function matchLibrary(c) {
  const ops = Object.entries(BODIES);
  // Each wrapper sets the time and applies the rate limit before the body runs, so a refused call
  // changes only its window. Its caller gets limited and the ms left, even from operations that
  // otherwise return a number, such as sweep. LATER is an open bound: with now at 1000 it is
  // (1000, so a record ending at 1000 is over and one ending at 1001 is live.
  const text = [
    head(c),
    ...Object.values(HELPERS),
    ...ops.map(
      ([op, body]) => `
redis.register_function('velmora_NAME_${op}', function(keys, ARGV)
now = tonumber(ARGV[1])
LATER = '(' .. now
local over = over_limit(ARGV[2], tonumber(ARGV[3]), tonumber(ARGV[4]))
if over then return {'limited', over} end
${body}end)
`,
    ),
  ].join('');
  // The hash is taken while the functions still carry the placeholder velmora_NAME_, since a name
  // cannot be part of the text it is computed from.
  const name = `velmora_${createHash('sha1').update(text).digest('hex').slice(0, 16)}`;
  // Must give the same names as the replacement below puts in the source, or calls made through
  // this map would find no function.
  const functions = Object.fromEntries(ops.map(([op]) => [op, `${name}_${op}`]));
  // Redis reads the engine and the library name from the first line, so that line must stay first.
  // Function names are shared by all libraries of a server, and the hash in each lets libraries
  // with different settings be loaded side by side. luaString escapes underscores, so a prefix or
  // pool name cannot hold the placeholder and be rewritten with it.
  return {
    name,
    code: `#!lua name=${name}\n${text.replaceAll('velmora_NAME_', `${name}_`)}`,
    functions,
  };
}
//# sourceMappingURL=redis-scripts.js.map
