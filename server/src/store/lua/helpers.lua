-- Shared by every library: the calling convention, the rate limit, the block list and the
-- indexes by end.
--
-- Every operation is one Redis function, so that it is one atomic step for every server
-- process. KEYS[1] is the prefix P of the tables it works on, and every key it touches starts
-- with P: on a Cluster, P carries a hash tag, so that the call routes by it and all its keys
-- share its slot. The loader writes the store's lifetimes, caps and pools into the library
-- as constants. ARGV[1] is the
-- caller's clock in ms, ARGV[2..4] the request's rate limit (key, most requests, window in
-- ms; an empty key for none), ARGV[5..6] its device's share (key, most; counted first) and
-- ARGV[7..8] the address's pairs (key, most), the limits counted by `begin` before anything
-- else: a request past one changes nothing and is answered {'limited', ms left, the limit}.
-- The operation's own arguments follow from ARGV[A].
--
-- Every table is one hash (one key for all its entries, far smaller than a key each) with an
-- index: a sorted set of its members by their end. Ends are decided by the caller's clock;
-- what has ended is dropped through the index, a bounded number of entries at a time (by the
-- requests that meet them and by each process's sweep), so that no operation's work grows
-- with the tables. Values are tab-separated: no id, room or pool holds a tab.
--
-- Keys: rate:<key> (a client's request count, ending with its window); blocked (set of
-- blocked device ids) and dev (registered devices), both kept by the device store.

-- Set at the start of every call.
local P, now, LATER = '', 0, ''
-- The address's pairs: its key ('' for none) and their most, as text.
local PAIR_KEY, PAIR_MAX = '', ''
-- The caller's texts of its clock and its window, passed on as they are: Lua writes a number
-- out with a printf of its own, which costs more than most commands.
local NOW_TEXT, WINDOW_TEXT = '', ''
local A = 9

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

-- Takes back a count that went past its limit: the key goes when the count made it.
local function uncount(k, n)
  if n == 1 then redis.call('DEL', k) else redis.call('DECR', k) end
end

-- The address first, then the device's share. Each is counted, and a count past its limit
-- taken back, so that a refused request leaves no key behind (fresh ids cannot grow Redis)
-- and one past its device's share leaves the address's count as it was: in the common case
-- one INCR each, and a window's first request sets its end. The limits come as their texts,
-- read as numbers only when counted. Returns the ms until the window ends and the limit when
-- the request is past one.
local function over_limit(key, max, dkey, dmax)
  local k, n
  if key ~= '' then
    k = P .. 'rate:' .. key
    n = redis.call('INCR', k)
    max = tonumber(max)
    if n > max then
      uncount(k, n)
      return left_of(k, tonumber(WINDOW_TEXT)), max
    end
  end
  if dkey ~= '' then
    local dk = P .. 'rate:' .. dkey
    local dn = redis.call('INCR', dk)
    dmax = tonumber(dmax)
    if dn > dmax then
      uncount(dk, dn)
      if k then uncount(k, n) end
      return left_of(dk, tonumber(WINDOW_TEXT)), dmax
    end
    if dn == 1 then redis.call('PEXPIRE', dk, WINDOW_TEXT) end
  end
  if n == 1 then redis.call('PEXPIRE', k, WINDOW_TEXT) end
  return nil
end

-- The start of every operation: takes the caller's clock and counts its rate limits; returns
-- the ms left of the window and the limit when the request is past one.
local function begin(argv)
  now = tonumber(argv[1])
  NOW_TEXT, WINDOW_TEXT = argv[1], argv[4]
  LATER = '(' .. NOW_TEXT
  PAIR_KEY, PAIR_MAX = argv[7], argv[8]
  return over_limit(argv[2], argv[3], argv[5], argv[6])
end

local function is_blocked(id)
  return redis.call('SISMEMBER', P .. 'blocked', id) == 1
end

-- Whether the caller (token) holds the sweeps of these tables, whose lease is the key name: one
-- process at a time sweeps them, and another takes over once ms have passed since the
-- holder's last sweep. A caller with no token sweeps regardless.
local function holds_sweep(name, token, ms)
  if not token then return true end
  local k = P .. name
  local holder = redis.call('GET', k)
  if holder and holder ~= token then return false end
  redis.call('SET', k, token, 'PX', ms)
  return true
end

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
