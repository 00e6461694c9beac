-- Pairing's tables and the steps its operations share.
--
-- Keys: w:<pool> (sorted set of waiting ids by arrival) and wx:<pool> (the same ids by the
-- end of their wait); wn (hash: each pool's members, ended ones included); wseq (counter of
-- arrivals); s (search: room, pool, end, or end 0 once only the wait is left) with index si;
-- p (pair, one copy per side: room, waiter, joiner, told, end) with index pi (one member per
-- pair, the waiter); lp (last partner: id, end) with index lpi (one member per two partners,
-- named by cdname); cd (cooldown: until) with index cdi.
--
-- Constants: WAIT_TTL, NOTICE_TTL, GRACE, PARTNER_TTL, SEARCH_TTL, COOLDOWN (ms);
-- MAX_WAITING, MAX_PAIRS, MAX_RECORDS (caps); DROPS (ended entries a request drops on its
-- way, at most), SCAN (waiters a match looks at, at most); POOLS ("any" first).

--!include helpers.lua

local function cdname(a, b)
  if a < b then return a .. '|' .. b end
  return b .. '|' .. a
end

local function get_search(id)
  local v = redis.call('HGET', P .. 's', id)
  if not v then return nil end
  local room, pool, until_ = string.match(v, '^(.-)\t(.-)\t(.*)$')
  return room, pool, tonumber(until_)
end

local function put_search(id, room, pool, until_)
  redis.call('HSET', P .. 's', id, room .. '\t' .. pool .. '\t' .. until_)
end

local function wait_end(pool, id)
  return tonumber(redis.call('ZSCORE', P .. 'wx:' .. pool, id) or '0')
end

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

local function drop_ended_waiters(pool, max)
  if max <= 0 then return 0 end
  local ended = redis.call('ZRANGEBYSCORE', P .. 'wx:' .. pool, '-inf', now, 'LIMIT', 0, max)
  for _, id in ipairs(ended) do remove_waiter(pool, id) end
  return #ended
end

-- A search that ends keeps its record while its device still waits.
local function forget_search(id)
  local room, pool = get_search(id)
  if not room then return end
  if wait_end(pool, id) > now then put_search(id, room, pool, 0)
  else redis.call('HDEL', P .. 's', id) end
end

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

local function get_pair(id)
  local v = redis.call('HGET', P .. 'p', id)
  if not v then return nil end
  local room, waiter, joiner, told, until_ = string.match(v, '^(.-)\t(.-)\t(.-)\t(.-)\t(.*)$')
  return room, waiter, joiner, told, tonumber(until_)
end

local function put_pair(room, waiter, joiner, told, until_)
  local v = room .. '\t' .. waiter .. '\t' .. joiner .. '\t' .. told .. '\t' .. until_
  redis.call('HSET', P .. 'p', waiter, v, joiner, v)
  redis.call('ZADD', P .. 'pi', until_, waiter)
end

local function end_pair(waiter, joiner)
  for _, side in ipairs({waiter, joiner}) do
    local _, w, j = get_pair(side)
    if w == waiter and j == joiner then
      redis.call('HDEL', P .. 'p', side)
      if side == waiter then redis.call('ZREM', P .. 'pi', waiter) end
    end
  end
end

local function forget_pair(waiter)
  local _, w, j = get_pair(waiter)
  if w == waiter then end_pair(w, j) end
end

local function partner_of(id)
  local v = redis.call('HGET', P .. 'lp', id)
  if not v then return nil end
  local partner, until_ = string.match(v, '^(.-)\t(.*)$')
  return partner, tonumber(until_)
end

local function forget_partners(name)
  local a, b = string.match(name, '^(.-)|(.*)$')
  if partner_of(a) == b then redis.call('HDEL', P .. 'lp', a) end
  if partner_of(b) == a then redis.call('HDEL', P .. 'lp', b) end
end

local function forget_cooldown(name) redis.call('HDEL', P .. 'cd', name) end

local function in_cooldown(a, b)
  return tonumber(redis.call('HGET', P .. 'cd', cdname(a, b)) or '0') > now
end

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
