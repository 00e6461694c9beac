import { createHash } from 'node:crypto';

/**
 * Lua run inside Redis, so that each operation is one atomic step for every server process.
 * The operations are Redis functions of one library, loaded once: unlike a script, whose
 * whole text (helpers and all) Redis runs again at every call, a function call runs only
 * its own body. A store's prefix, lifetimes, caps and pools are written into its library as
 * constants, so each set of settings has a library of its own. ARGV[1] is the caller's clock
 * in ms, ARGV[2..4] the request's rate limit (key, most requests, window in ms; no key for
 * none), ARGV[5..6] its device's share (key, most; counted first) and ARGV[7..8] the
 * address's pairs (key, most), all counted before anything else; the operation's own
 * arguments follow from ARGV[9]. A request past its limit changes nothing and is answered
 * {'limited', ms left, the limit}.
 *
 * Every table is one hash (one key for all its entries, which is far smaller than a key
 * each) with an index: a sorted set of its members by their end. Ends are decided by the
 * caller's clock; what has ended is dropped through the index, a bounded number of entries
 * at a time (by the requests that meet them and by each process's sweep), so that no
 * operation's work grows with the tables.
 *
 * Keys: blocked (set); dev (registered devices, written by the device store); w:<pool> (sorted set of waiting ids by arrival) and wx:<pool> (the
 * same ids by the end of their wait); s (search: room, pool, end, or end 0 once only the
 * wait is left) with index si; h (held out of the pools until a heartbeat: room, pool, end)
 * with index hi; p (pair, one copy per side: room, waiter, joiner, told, end, each side's last
 * heartbeat) with index pi (one member per pair, the waiter); e (ended: room, end) with
 * index ei; lp (last partner: id, room, end, ended) with index lpi
 * (one member per two partners); cd (cooldown: until) with index cdi; ap (kept apart after a
 * report: until) with index api; gr (next gift allowed
 * at) with index gri; g:<room> (list of gift JSON, one key per room) with index gi; wseq and
 * gift-id (counters); rate:<key> (request counts). Values are tab-separated: no id, room or
 * pool holds a tab.
 */

export interface LibrarySettings {
  prefix: string;
  waitTtl: number;
  noticeTtl: number;
  holdTtl: number;
  grace: number;
  presence: number;
  endedTtl: number;
  partnerTtl: number;
  searchTtl: number;
  cooldown: number;
  apart: number;
  giftGap: number;
  giftWindow: number;
  perRoom: number;
  maxWaiting: number;
  maxPairs: number;
  maxGiftRooms: number;
  maxRecords: number;
  /** Ended entries a request drops on its way, at most. */
  drops: number;
  /** Waiters a match looks at, at most. */
  scan: number;
  pools: readonly string[];
}

/** A Lua string literal of any text: every byte but letters and digits as a decimal escape. */
function luaString(text: string): string {
  let out = "'";
  for (const byte of Buffer.from(text, 'utf8')) {
    const c = String.fromCharCode(byte);
    out += /[A-Za-z0-9]/.test(c) ? c : `\\${String(byte).padStart(3, '0')}`;
  }
  return `${out}'`;
}

function head(c: LibrarySettings): string {
  const number = (n: number) => {
    if (!Number.isSafeInteger(n)) throw new Error(`not a whole number: ${n}`);
    return String(n);
  };
  return `
local P = ${luaString(c.prefix)}
-- Set at the start of every call.
local now, LATER = 0, ''
local WINDOW, PAIR_KEY, PAIR_MAX = 0, '', 0
local A = 9
local SLACK = 5000
local WAIT_TTL, NOTICE_TTL, GRACE = ${number(c.waitTtl)}, ${number(c.noticeTtl)}, ${number(c.grace)}
local HOLD_TTL, PRESENCE, ENDED_TTL = ${number(c.holdTtl)}, ${number(c.presence)}, ${number(c.endedTtl)}
local PARTNER_TTL, SEARCH_TTL = ${number(c.partnerTtl)}, ${number(c.searchTtl)}
local COOLDOWN, GIFT_GAP, GIFT_WINDOW = ${number(c.cooldown)}, ${number(c.giftGap)}, ${number(c.giftWindow)}
local APART = ${number(c.apart)}
local PER_ROOM, MAX_WAITING, MAX_PAIRS = ${number(c.perRoom)}, ${number(c.maxWaiting)}, ${number(c.maxPairs)}
local MAX_GIFT_ROOMS, MAX_RECORDS = ${number(c.maxGiftRooms)}, ${number(c.maxRecords)}
local DROPS, SCAN = ${number(c.drops)}, ${number(c.scan)}
local POOLS = {${c.pools.map(luaString).join(', ')}}
`;
}

type Helper =
  | 'over_limit'
  | 'end_call'
  | 'take_pair'
  | 'cdname'
  | 'is_blocked'
  | 'trim'
  | 'index_add'
  | 'get_search'
  | 'put_search'
  | 'wait_end'
  | 'remove_waiter'
  | 'drop_ended_waiters'
  | 'forget_search'
  | 'held'
  | 'add_waiter'
  | 'waiting_full'
  | 'get_pair'
  | 'put_pair'
  | 'end_pair'
  | 'partner_of'
  | 'forget_partners'
  | 'forget_cooldown'
  | 'forget_sender'
  | 'forget_room'
  | 'in_cooldown'
  | 'withdraw'
  | 'find_waiter'
  | 'make_room_for_pair'
  | 'enter';

const HELPERS: Record<Helper, string> = {
  over_limit: `
-- Counts the request in a window that starts at the window's first request.
local function count(k, window)
  local n = redis.call('INCR', k)
  if n == 1 then redis.call('PEXPIRE', k, window) end
  return n
end

local function left_of(k, window)
  local left = redis.call('PTTL', k)
  if left < 0 then
    redis.call('PEXPIRE', k, window)
    left = window
  end
  return left
end

-- The device's share first: past it, the address's count is left alone. Returns the ms
-- until the window ends and the limit when the request is past one.
local function over_limit(key, max, window, dkey, dmax)
  if dkey ~= '' then
    local k = P .. 'rate:' .. dkey
    if count(k, window) > dmax then return left_of(k, window), dmax end
  end
  if key == '' then return nil end
  local k = P .. 'rate:' .. key
  if count(k, window) <= max then return nil end
  return left_of(k, window), max
end
`,
  take_pair: `
-- Spends one of the address's pairs; false, with nothing spent, when none is left.
local function take_pair()
  if PAIR_KEY == '' then return true end
  local k = P .. 'rate:' .. PAIR_KEY
  if tonumber(redis.call('GET', k) or '0') >= PAIR_MAX then return false end
  count(k, WINDOW)
  return true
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
  held: `
local function get_held(id)
  local v = redis.call('HGET', P .. 'h', id)
  if not v then return nil end
  local room, pool, until_ = string.match(v, '^(.-)\\t(.-)\\t(.*)$')
  if tonumber(until_) <= now then return nil end
  return room, pool
end

local function forget_held(id) redis.call('HDEL', P .. 'h', id) end

local function unhold(id)
  if redis.call('HDEL', P .. 'h', id) == 1 then redis.call('ZREM', P .. 'hi', id) end
end

local function hold(id, room, pool)
  redis.call('HSET', P .. 'h', id, room .. '\\t' .. pool .. '\\t' .. (now + HOLD_TTL))
  index_add('hi', id, now + HOLD_TTL, MAX_RECORDS, forget_held)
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
-- Room, waiter, joiner, told ('1' once the waiter heard), end, and each side's last
-- heartbeat since it heard of the pair (0 while it has sent none).
local function get_pair(id)
  local v = redis.call('HGET', P .. 'p', id)
  if not v then return nil end
  local room, waiter, joiner, told, until_, wb, jb =
    string.match(v, '^(.-)\\t(.-)\\t(.-)\\t(.-)\\t(.-)\\t(.-)\\t(.*)$')
  return room, waiter, joiner, told, tonumber(until_), tonumber(wb), tonumber(jb)
end
`,
  put_pair: `
local function put_pair(room, waiter, joiner, told, until_, wb, jb)
  local v = room .. '\\t' .. waiter .. '\\t' .. joiner .. '\\t' .. told .. '\\t' .. until_ ..
    '\\t' .. wb .. '\\t' .. jb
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
  partner_of: `
-- The last partner, its end, the pair's room and '1' once their call has ended.
local function partner_of(id)
  local v = redis.call('HGET', P .. 'lp', id)
  if not v then return nil end
  local partner, room, until_, ended = string.match(v, '^(.-)\\t(.-)\\t(.-)\\t(.*)$')
  return partner, tonumber(until_), room, ended
end

local function put_partner(id, partner, room, until_, ended)
  redis.call('HSET', P .. 'lp', id, partner .. '\\t' .. room .. '\\t' .. until_ .. '\\t' .. ended)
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
-- A recent call, or a report by one of the other, keeps two devices apart.
local function in_cooldown(a, b)
  local name = cdname(a, b)
  if tonumber(redis.call('HGET', P .. 'cd', name) or '0') > now then return true end
  return tonumber(redis.call('HGET', P .. 'ap', name) or '0') > now
end

local function forget_apart(name) redis.call('HDEL', P .. 'ap', name) end
`,
  end_call: `
-- Devices whose pair ended while they stayed: room, end of the notice.
local function get_ended(id)
  local v = redis.call('HGET', P .. 'e', id)
  if not v then return nil end
  local room, until_ = string.match(v, '^(.-)\\t(.*)$')
  if tonumber(until_) <= now then return nil end
  return room
end

local function forget_ended(id) redis.call('HDEL', P .. 'e', id) end

-- The device hears 'ended' until ENDED_TTL after at.
local function set_ended(id, room, at)
  if at + ENDED_TTL <= now then return end
  redis.call('HSET', P .. 'e', id, room .. '\\t' .. (at + ENDED_TTL))
  index_add('ei', id, at + ENDED_TTL, MAX_RECORDS, forget_ended)
end

-- Marks the device's call with its last partner ended at at, and starts their cooldown.
local function end_partners(id, at)
  local partner, until_, proom, ended = partner_of(id)
  if not partner or ended == '1' or until_ <= now then return end
  put_partner(id, partner, proom, until_, '1')
  local back, buntil, broom = partner_of(partner)
  if back == id then put_partner(partner, id, broom, buntil, '1') end
  local name = cdname(id, partner)
  redis.call('HSET', P .. 'cd', name, at + COOLDOWN)
  index_add('cdi', name, at + COOLDOWN, MAX_RECORDS, forget_cooldown)
end

-- Ends a pair whose call was over at at: the devices in stay hear 'ended' for a while after
-- it, and the two are kept apart from it, as when one of them leaves.
local function end_call(waiter, joiner, room, stay, at)
  end_pair(waiter, joiner)
  for _, id in ipairs(stay) do set_ended(id, room, at) end
  end_partners(waiter, at)
end

-- A pair whose waiter never heard of it ends, at its end, for the requester, who did.
local function forget_pair(waiter)
  local room, w, j, told, until_ = get_pair(waiter)
  if w ~= waiter then return end
  if told == '0' then end_call(w, j, room, {j}, math.min(until_, now)) else end_pair(w, j) end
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
  unhold(id)
  if redis.call('HDEL', P .. 'e', id) == 1 then redis.call('ZREM', P .. 'ei', id) end
  local proom, waiter, joiner, told = get_pair(id)
  if waiter then
    end_pair(waiter, joiner)
    -- The partner stays: it hears 'ended', unless it is a waiter that never heard of the
    -- pair and is still searching (its next heartbeat puts it back).
    local partner = waiter
    if id == waiter then partner = joiner end
    if told == '1' or partner == joiner then set_ended(partner, proom, now) end
  end
  end_partners(id, now)
end
`,
  find_waiter: `
-- The oldest waiter that the device may take: its pool's or, for a country, the any pool's.
-- Waiters that ended or were blocked are dropped while the allowance lasts and passed over
-- after it; a request looks at a bounded number of waiters, so that a crowd of ended ones
-- (while the sweeps catch up) cannot hold Redis up. Returns its id, pool and room.
local function find_waiter(id, pool, sizes)
  local candidates = {pool, POOLS[1]}
  if pool == POOLS[1] then candidates = POOLS end
  local drops = DROPS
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
  return bestId, bestPool, bestRoom
end
`,
  make_room_for_pair: `
-- Past the cap, the pair nearest its end is dropped, never the new one.
local function make_room_for_pair()
  trim('pi', DROPS, forget_pair)
  while redis.call('ZCARD', P .. 'pi') * 2 + 2 > MAX_PAIRS do
    local oldest = redis.call('ZPOPMIN', P .. 'pi')
    if not oldest[1] then break end
    forget_pair(oldest[1])
  end
end
`,
  enter: `
-- A device that may meet others takes the oldest compatible waiter, or waits in room where
-- others may take it. Either spends one of its address's pairs; with none left it is held
-- out of reach until a later heartbeat.
local function enter(id, pool, room)
  if not take_pair() then
    hold(id, room, pool)
    return {'waiting', room}
  end
  local sizes = pool_sizes()
  local bestId, bestPool, bestRoom = find_waiter(id, pool, sizes)
  if not bestId then
    if waiting_full(sizes) then return {'busy', 'waiting'} end
    add_waiter(id, pool)
    local _, _, until_ = get_search(id)
    if not until_ or until_ <= now then
      until_ = now + SEARCH_TTL
      index_add('si', id, until_, MAX_RECORDS, forget_search)
    end
    put_search(id, room, pool, until_)
    return {'waiting', room}
  end
  make_room_for_pair()
  remove_waiter(bestPool, bestId)
  -- The requester hears of its pair now: its own search is over.
  if redis.call('HDEL', P .. 's', id) == 1 then redis.call('ZREM', P .. 'si', id) end
  put_pair(bestRoom, bestId, id, '0', now + NOTICE_TTL, 0, 0)
  local until_ = now + PARTNER_TTL
  put_partner(bestId, id, bestRoom, until_, '0')
  put_partner(id, bestId, bestRoom, until_, '0')
  index_add('lpi', cdname(id, bestId), until_, MAX_RECORDS, forget_partners)
  return {'paired', bestRoom, '1'}
end
`,
};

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
-- Only a device that has shown itself meets anyone: by its registration, by a call in the
-- last two hours, or else by its first heartbeat. Ids that are made up and do none of these
-- meet no one.
local partner, until_ = partner_of(id)
if (not partner or until_ <= now) and redis.call('HEXISTS', P .. 'dev', id) == 0 then
  hold(id, fresh, pool)
  return {'waiting', fresh}
end
return enter(id, pool, fresh)
`,
  /** ARGV from A: id, fresh room. */
  heartbeat: `
local id, fresh = ARGV[A], ARGV[A + 1]
if is_blocked(id) then
  withdraw(id)
  return {'blocked'}
end
local proom, waiter, joiner, told, pend, wb, jb = get_pair(id)
if proom then
  if pend > now then
    if told == '0' then
      if waiter == id then
        -- Both sides know now: the search is over.
        put_pair(proom, waiter, joiner, '1', now + GRACE, 0, 0)
        redis.call('ZREM', P .. 'si', id)
        redis.call('HDEL', P .. 's', id)
      else
        put_pair(proom, waiter, joiner, '0', pend, wb, now)
      end
      return {'paired', proom}
    end
    -- A side shows that it is still there and learns whether its partner is: one that has
    -- beaten since it heard of the pair and then fell silent has left.
    local other = wb
    if waiter == id then wb, other = now, jb else jb = now end
    if other > 0 and now - other >= PRESENCE then
      end_call(waiter, joiner, proom, {waiter, joiner}, now)
      return {'ended', proom}
    end
    put_pair(proom, waiter, joiner, '1', now + GRACE, wb, jb)
    return {'paired', proom}
  end
  if told == '0' then end_call(waiter, joiner, proom, {joiner}, pend) else end_pair(waiter, joiner) end
end
local eroom = get_ended(id)
if eroom then return {'ended', eroom} end
local room, pool, until_ = get_search(id)
if room then
  local wend = wait_end(pool, id)
  if wend > now then
    redis.call('ZADD', P .. 'wx:' .. pool, now + WAIT_TTL, id)
    return {'waiting', room}
  end
  if wend > 0 then unpool(pool, id) end
end
local hroom, hpool = get_held(id)
if hroom then
  unhold(id)
  return enter(id, hpool, hroom)
end
if not room then return {'idle'} end
-- Still searching after its wait lapsed or its partner left unheard: back into its pool, in
-- a fresh room, since its old one may have been given to that partner.
if until_ > now then return enter(id, pool, fresh) end
redis.call('ZREM', P .. 'si', id)
redis.call('HDEL', P .. 's', id)
return {'idle'}
`,
  /** ARGV from A: id, room. The reported partner's id, or '' for any other room. */
  report: `
local id, room = ARGV[A], ARGV[A + 1]
if is_blocked(id) then return '' end
local partner, until_, proom = partner_of(id)
if not partner or until_ <= now or proom ~= room then return '' end
local name = cdname(id, partner)
redis.call('HSET', P .. 'ap', name, now + APART)
index_add('api', name, now + APART, MAX_RECORDS, forget_apart)
return partner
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
-- One more than the last id, and at least the clock in microseconds, so that ids keep
-- increasing after a Redis that lost the counter. Written by hand: cjson rounds large numbers.
local gid = math.max(tonumber(redis.call('GET', P .. 'gift-id') or '0') + 1, math.floor(now) * 1000)
gid = string.format('%.0f', gid)
redis.call('SET', P .. 'gift-id', gid)
local entry = '{"id":' .. gid .. ',' .. string.sub(cjson.encode({fromDevice = id,
  fromName = name, gift = gift, ts = math.floor(now / 1000)}), 2)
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
  {'si', forget_search}, {'hi', forget_held}, {'ei', forget_ended}, {'pi', forget_pair},
  {'lpi', forget_partners}, {'api', forget_apart},
  {'cdi', forget_cooldown}, {'gri', forget_sender}, {'gi', forget_room},
}) do
  dropped = dropped + trim(t[1], budget - dropped, t[2])
end
return dropped
`,
};

export type Operation = keyof typeof BODIES;

export interface MatchLibrary {
  /** Its name, from its text: the same settings give the same library. */
  name: string;
  code: string;
  /** Each operation's function name. */
  functions: Record<Operation, string>;
}

export function matchLibrary(c: LibrarySettings): MatchLibrary {
  const ops = Object.entries(BODIES) as [Operation, string][];
  const text = [
    head(c),
    ...Object.values(HELPERS),
    ...ops.map(
      ([op, body]) => `
redis.register_function('velmora_NAME_${op}', function(keys, ARGV)
now = tonumber(ARGV[1])
LATER = '(' .. now
WINDOW, PAIR_KEY, PAIR_MAX = tonumber(ARGV[4]), ARGV[7], tonumber(ARGV[8])
local left, limit = over_limit(ARGV[2], tonumber(ARGV[3]), WINDOW, ARGV[5], tonumber(ARGV[6]))
if left then return {'limited', left, limit} end
${body}end)
`,
    ),
  ].join('');
  const name = `velmora_${createHash('sha1').update(text).digest('hex').slice(0, 16)}`;
  const functions = Object.fromEntries(ops.map(([op]) => [op, `${name}_${op}`])) as Record<
    Operation,
    string
  >;
  return {
    name,
    code: `#!lua name=${name}\n${text.replaceAll('velmora_NAME_', `${name}_`)}`,
    functions,
  };
}
