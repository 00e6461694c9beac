-- Pairing's tables and the steps its operations share.
--
-- Keys: w:<pool> (sorted set of waiting ids by arrival) and wx:<pool> (the same ids by the
-- end of their wait); wn (hash: each pool's members, ended ones included); wseq (counter of
-- arrivals); s (search: room, pool, end, or end 0 once only the wait is left, then while the
-- device waits its place: network, arrival and pool, the arrival zero-padded so that the text
-- sorts by it) with index si; h (held out of the pools until a heartbeat: room, pool, end)
-- with index hi; p (pair, one copy per side: room, waiter, joiner, told, end, each side's
-- last heartbeat, then what the pair shows: start, each side's network and heartbeats,
-- counted, credited, and the networks whose budgets the waiter and the joiner each hold a
-- pair of) with index pi (one member per pair, the waiter, scored by the pair's end or an
-- earlier one); e (ended: room, end) with
-- index ei; lp (last partner: id, room, end, ended) with index lpi (one member per two
-- partners, named by cdname); cd (cooldown: until) with index cdi; ap (kept apart after a
-- report: until) with index api; rate:<pairs key> (the address's pairs in its window); st
-- (standing: calls, end) with index sti; rq:<network> (a network's reports in its day); wq
-- (every waiter as "<its place> id", score 0: by network, then arrival, for a lookup of one
-- network's waiters by range); nb (hash: what is left of each network's budget for new ids'
-- pairs with others than their own) with index nbi (by when each would be whole again).
--
-- Constants: WAIT_TTL, NOTICE_TTL, HOLD_TTL, GRACE, PRESENCE, ENDED_TTL, PARTNER_TTL,
-- SEARCH_TTL, COOLDOWN, APART (ms); OLD_APPS (1 for presence for older apps);
-- MAX_WAITING, MAX_PAIRS, MAX_RECORDS (caps); DROPS (ended entries a request drops on its
-- way, at most), SCAN (waiters a match looks at, at most); POOLS ("any" first).

--!include helpers.lua

-- The network of the request's client (for standing), set by each operation; '' unknown.
local NET = ''

-- Spends one of the address's pairs; false, with nothing spent, when none is left.
local function take_pair()
  if PAIR_KEY == '' then return true end
  local k = P .. 'rate:' .. PAIR_KEY
  if count(k, WINDOW_TEXT) <= tonumber(PAIR_MAX) then return true end
  redis.call('DECR', k)
  return false
end

local function cdname(a, b)
  if a < b then return a .. '|' .. b end
  return b .. '|' .. a
end

-- Room, pool, end, and the device's place as a waiter ('' for none; see add_waiter).
local function search_from(v)
  local room, pool, until_, place = string.match(v, '^([^\t]*)\t([^\t]*)\t([^\t]*)\t?(.*)$')
  return room, pool, tonumber(until_), place
end

local function get_search(id)
  local v = redis.call('HGET', P .. 's', id)
  if not v then return nil end
  return search_from(v)
end

local function put_search(id, room, pool, until_, place)
  local v = room .. '\t' .. pool .. '\t' .. until_
  if place and place ~= '' then v = v .. '\t' .. place end
  redis.call('HSET', P .. 's', id, v)
end

local function wait_end(pool, id)
  return tonumber(redis.call('ZSCORE', P .. 'wx:' .. pool, id) or '0')
end

-- A waiter's network, from its search's value (false for none: '').
local function net_of(v)
  if not v then return '' end
  return string.match(v, '^[^\t]*\t[^\t]*\t[^\t]*\t([^\t]*)') or ''
end

-- Every way out of a pool: wn counts each pool's members, ended ones included. A caller that
-- has just read the waiter's place passes it.
local function unpool(pool, id, place)
  if redis.call('ZREM', P .. 'w:' .. pool, id) == 1 then redis.call('HINCRBY', P .. 'wn', pool, -1) end
  redis.call('ZREM', P .. 'wx:' .. pool, id)
  if place == nil then
    local _
    _, _, _, place = get_search(id)
  end
  if place and place ~= '' then redis.call('ZREM', P .. 'wq', place .. '\t' .. id) end
end

-- Takes a waiter out of its pool; its record stays while its search does. A caller that has
-- just read the search passes its room, end and the place.
local function remove_waiter(pool, id, room, until_, place)
  if not room then
    local _, known
    room, _, until_, known = get_search(id)
    if place == nil then place = known or false end
  end
  unpool(pool, id, place)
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
  local room, pool, _, place = get_search(id)
  if not room then return end
  if wait_end(pool, id) > now then put_search(id, room, pool, 0, place)
  else redis.call('HDEL', P .. 's', id) end
end

local function get_held(id)
  local v = redis.call('HGET', P .. 'h', id)
  if not v then return nil end
  local room, pool, until_ = string.match(v, '^([^\t]*)\t([^\t]*)\t(.*)$')
  if tonumber(until_) <= now then return nil end
  return room, pool
end

local function forget_held(id) redis.call('HDEL', P .. 'h', id) end

local function unhold(id)
  if redis.call('HDEL', P .. 'h', id) == 1 then redis.call('ZREM', P .. 'hi', id) end
end

local function hold(id, room, pool)
  redis.call('HSET', P .. 'h', id, room .. '\t' .. pool .. '\t' .. (now + HOLD_TTL))
  index_add('hi', id, now + HOLD_TTL, MAX_RECORDS, forget_held)
end

-- Returns the waiter's place, which its search keeps while it waits: its network, arrival
-- and pool, the arrival zero-padded so that the text sorts by it.
local function add_waiter(id, pool)
  local seq = redis.call('INCR', P .. 'wseq')
  if redis.call('ZADD', P .. 'w:' .. pool, seq, id) == 1 then
    redis.call('HINCRBY', P .. 'wn', pool, 1)
  else
    -- already waiting there: its arrival moves, and with it its place in wq
    local _, old
    _, _, _, old = get_search(id)
    if old and old ~= '' then redis.call('ZREM', P .. 'wq', old .. '\t' .. id) end
  end
  redis.call('ZADD', P .. 'wx:' .. pool, now + WAIT_TTL, id)
  local place = NET .. '\t' .. string.format('%015d', seq) .. '\t' .. pool
  redis.call('ZADD', P .. 'wq', 0, place .. '\t' .. id)
  return place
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

-- Room, waiter, joiner, told ('1' once the waiter heard), end, and each side's last sign:
-- the joiner's pairing request or later heartbeat, the waiter's heartbeat that told it or a
-- later one (0 for none, which only presence for older apps leaves: no heartbeat since it
-- heard); then what the pair shows (see note_beat), as one text ('' for none); then the two
-- signs as they are written, to write again as they are.
local function get_pair(id)
  local v = redis.call('HGET', P .. 'p', id)
  if not v then return nil end
  local room, waiter, joiner, told, until_, wb, jb, shown = string.match(v,
    '^([^\t]*)\t([^\t]*)\t([^\t]*)\t([^\t]*)\t([^\t]*)\t([^\t]*)\t([^\t]*)\t?(.*)$')
  return room, waiter, joiner, told, tonumber(until_), tonumber(wb), tonumber(jb), shown, wb, jb
end

-- A side's sign as it hears of its pair.
local function first_sign()
  if OLD_APPS == 1 then return 0 end
  return now
end

-- Both sides' copies. The index pi is written as the pair is made and left as it is while
-- heartbeats extend the pair: its score is never later than the pair's end, and whoever
-- meets an entry there that has passed reads the pair's own end (forget_pair).
local function put_pair(room, waiter, joiner, told, until_, wb, jb, shown)
  local v = room .. '\t' .. waiter .. '\t' .. joiner .. '\t' .. told .. '\t' .. until_ ..
    '\t' .. wb .. '\t' .. jb .. '\t' .. shown
  redis.call('HSET', P .. 'p', waiter, v, joiner, v)
end

-- known: a side whose record the caller has just read as this pair's.
local function end_pair(waiter, joiner, known)
  local gone = {}
  for _, side in ipairs({waiter, joiner}) do
    local w, j = waiter, joiner
    if side ~= known then
      local _
      _, w, j = get_pair(side)
    end
    if w == waiter and j == joiner then
      gone[#gone + 1] = side
      if side == waiter then redis.call('ZREM', P .. 'pi', waiter) end
    end
  end
  if gone[1] then redis.call('HDEL', P .. 'p', unpack(gone)) end
end

-- The last partner, its end, the pair's room, '1' once their call has ended and '1' once a
-- report of the partner counts (this side beat in the call, and the partner knew of it).
local function partner_of(id)
  local v = redis.call('HGET', P .. 'lp', id)
  if not v then return nil end
  local partner, room, until_, ended, counted =
    string.match(v, '^([^\t]*)\t([^\t]*)\t([^\t]*)\t([^\t]*)\t?(.*)$')
  return partner, tonumber(until_), room, ended, counted
end

local function partner_value(partner, room, until_, ended, counted)
  return partner .. '\t' .. room .. '\t' .. until_ .. '\t' .. ended .. '\t' .. (counted or '0')
end

local function forget_partners(name)
  local a, b = string.match(name, '^(.-)|(.*)$')
  if partner_of(a) == b then redis.call('HDEL', P .. 'lp', a) end
  if partner_of(b) == a then redis.call('HDEL', P .. 'lp', b) end
end

local function forget_cooldown(name) redis.call('HDEL', P .. 'cd', name) end

-- A recent call, or a report by one of the other, keeps two devices apart.
local function in_cooldown(a, b)
  local name = cdname(a, b)
  if tonumber(redis.call('HGET', P .. 'cd', name) or '0') > now then return true end
  return tonumber(redis.call('HGET', P .. 'ap', name) or '0') > now
end

local function forget_apart(name) redis.call('HDEL', P .. 'ap', name) end

-- Devices whose pair ended while they stayed: room, end of the notice.
local function get_ended(id)
  local v = redis.call('HGET', P .. 'e', id)
  if not v then return nil end
  local room, until_ = string.match(v, '^([^\t]*)\t(.*)$')
  if tonumber(until_) <= now then return nil end
  return room
end

local function forget_ended(id) redis.call('HDEL', P .. 'e', id) end

-- The device hears 'ended' until ENDED_TTL after at.
local function set_ended(id, room, at)
  if at + ENDED_TTL <= now then return end
  redis.call('HSET', P .. 'e', id, room .. '\t' .. (at + ENDED_TTL))
  index_add('ei', id, at + ENDED_TTL, MAX_RECORDS, forget_ended)
end

-- Marks the device's call with its last partner ended at at, and starts their cooldown.
-- Returns the last partner and the end of their record, as partner_of read them.
local function end_partners(id, at)
  local partner, until_, proom, ended, counted = partner_of(id)
  if not partner or ended == '1' or until_ <= now then return partner, until_ end
  local mine = partner_value(partner, proom, until_, '1', counted)
  local back, buntil, broom, _, bcounted = partner_of(partner)
  if back == id then
    redis.call('HSET', P .. 'lp', id, mine, partner,
      partner_value(id, broom, buntil, '1', bcounted))
  else
    redis.call('HSET', P .. 'lp', id, mine)
  end
  local name = cdname(id, partner)
  redis.call('HSET', P .. 'cd', name, at + COOLDOWN)
  index_add('cdi', name, at + COOLDOWN, MAX_RECORDS, forget_cooldown)
  return partner, until_
end

-- How long a pair lasted that ended at at: its partners' record ends PARTNER_TTL after it
-- was made.
local function lasted(at, partner_until)
  if not partner_until then return 0 end
  return math.max(0, at - partner_until + PARTNER_TTL)
end

-- Appends to a reply how long the pair that the request ended lasted: {state, room, made,
-- waited, lasted}.
local function with_end(reply, ms)
  if not ms then return reply end
  for i = 2, 4 do
    if reply[i] == nil then reply[i] = '' end
  end
  reply[5] = ms
  return reply
end

-- Ends a pair whose call was over at at: the devices in stay hear 'ended' for a while after
-- it, and the two are kept apart from it, as when one of them leaves. Returns how long it
-- lasted.
local function end_call(waiter, joiner, room, stay, at, known)
  end_pair(waiter, joiner, known)
  for _, id in ipairs(stay) do set_ended(id, room, at) end
  local _, until_ = end_partners(waiter, at)
  return lasted(at, until_)
end

-- Ends a pair both sides knew of, whose record lapsed at its end: the last heartbeat was GRACE
-- before it. Returns how long it lasted.
local function end_lapsed(waiter, joiner, until_, known)
  end_pair(waiter, joiner, known)
  local _, puntil = partner_of(waiter)
  return lasted(until_ - GRACE, puntil)
end

-- A pair met in pi past its score ends, unless heartbeats have extended it since (then it is
-- indexed again, by its end as it is now) or force: a pair whose waiter never heard of it
-- ends, at its end, for the requester, who did. Adds how long it lasted to ended, when given.
local function forget_pair(waiter, ended, force)
  local room, w, j, told, until_ = get_pair(waiter)
  if w ~= waiter then return end
  if until_ > now and not force then
    redis.call('ZADD', P .. 'pi', until_, waiter)
    return
  end
  local ms
  if told == '0' then
    ms = end_call(w, j, room, {j}, math.min(until_, now), waiter)
  else
    ms = end_lapsed(w, j, until_, waiter)
  end
  if ended then ended[#ended + 1] = ms end
end

-- Ends the device's search, wait or pair; two devices whose call ends may not meet again
-- for a while, so the last partner (which outlives the pair record) starts a cooldown.
-- Returns the last partner, the end of their record, and how long the pair lasted when this
-- ended one.
local function withdraw(id)
  local room, pool, _, place = get_search(id)
  if room then
    unpool(pool, id, place)
    redis.call('ZREM', P .. 'si', id)
    redis.call('HDEL', P .. 's', id)
  end
  unhold(id)
  if redis.call('HDEL', P .. 'e', id) == 1 then redis.call('ZREM', P .. 'ei', id) end
  local proom, waiter, joiner, told = get_pair(id)
  if waiter then
    end_pair(waiter, joiner, id)
    -- The partner stays: it hears 'ended', unless it is a waiter that never heard of the
    -- pair and is still searching (its next heartbeat puts it back).
    local partner = waiter
    if id == waiter then partner = joiner end
    if told == '1' or partner == joiner then set_ended(partner, proom, now) end
  end
  local partner, until_ = end_partners(id, now)
  if waiter then return partner, until_, lasted(now, until_) end
  return partner, until_
end

-- Calls of a standing value, 0 once it has ended (false for none).
local function standing_from(v)
  if not v then return 0 end
  local calls, until_ = string.match(v, '^([^\t]*)\t(.*)$')
  if tonumber(until_) <= now then return 0 end
  return tonumber(calls)
end

local function standing_calls(id) return standing_from(redis.call('HGET', P .. 'st', id)) end

local function has_standing(id) return standing_calls(id) >= STANDING_CALLS end

local function forget_standing(id) redis.call('HDEL', P .. 'st', id) end

-- A network's budget for its new ids' pairs with devices that have standing or are of other
-- networks: its field of nb holds what is left and when, and ends (by the index nbi) when the
-- budget would be whole again. One hash for all networks, since a match reads the budgets of
-- its waiters' networks, which no caller can name ahead of the call.
local function budget_from(v)
  if not v then return NEW_BURST end
  local tokens, at = string.match(v, '^([^\t]*)\t(.*)$')
  return math.min(NEW_BURST, tonumber(tokens) + (now - tonumber(at)) * NEW_HOUR / 3600000)
end

local function budget_left(net) return budget_from(redis.call('HGET', P .. 'nb', net)) end

local function forget_budget(net) redis.call('HDEL', P .. 'nb', net) end

-- Takes (-1) or gives back (+1) one pair of a network's budget; left: what is left of it, when
-- the caller has just read that.
local function spend_budget(net, by, left)
  local tokens = math.min(NEW_BURST, (left or budget_left(net)) + by)
  if tokens >= NEW_BURST then
    if redis.call('HDEL', P .. 'nb', net) == 1 then redis.call('ZREM', P .. 'nbi', net) end
    return
  end
  local full = 86400000
  if NEW_HOUR > 0 then full = math.ceil(NEW_BURST * 3600000 / NEW_HOUR) end
  redis.call('HSET', P .. 'nb', net, tokens .. '\t' .. now)
  index_add('nbi', net, now + full, MAX_RECORDS, forget_budget)
end

-- What find_waiter found: the networks whose budgets the waiter and its taker each need, or
-- '', and the budgets it read, by network (each read once a call).
local WAITER_OWES, JOINER_OWES = '', ''
local budgets = {}

-- Reads, in one HMGET, the budgets of the networks in nets that this call has not read yet.
local function read_budgets(nets)
  local want = {}
  for _, net in ipairs(nets) do
    if budgets[net] == nil then
      budgets[net] = false
      want[#want + 1] = net
    end
  end
  if not want[1] then return end
  local values = redis.call('HMGET', P .. 'nb', unpack(want))
  for i, net in ipairs(want) do budgets[net] = budget_from(values[i]) end
end

-- A new id meets a device with standing, or a device of another network, only within its
-- network's budget: each new side holds one pair of it until it beats in the call, so only a
-- side that never shows spends it. New ids of one network meet freely. Whether the requester
-- (its standing given) may meet a waiter of that standing and network, with the networks
-- whose budgets each side would hold; the budgets are those read into budgets.
local function within_budget(established, wstanding, wnet)
  if wstanding and established then return true, '', '' end
  if wstanding == established and wnet == NET then return true, '', '' end
  local wowes, jowes = '', ''
  if not wstanding then
    if budgets[wnet] < 1 then return false end
    wowes = wnet
  end
  if not established then
    if budgets[NET] < 1 then return false end
    jowes = NET
  end
  return true, wowes, jowes
end

-- Ended waiters that the request may still drop on its way.
local drops_left = 0

-- The first of the waiters found within the budgets (oldest first, each {id, pool, its place
-- or nil, the networks whose budgets the waiter and the taker would hold, and its search's
-- value when read: false for none}) that is not kept apart from the requester and still
-- waits: those that ended or were blocked, or have no search, are dropped while the
-- allowance lasts. Returns it (with its place) with its room and search end, and how many it
-- dropped.
local function first_live(id, found)
  local names = {}
  for i, w in ipairs(found) do names[i] = cdname(id, w[1]) end
  local cooldowns = redis.call('HMGET', P .. 'cd', unpack(names))
  local apart = redis.call('HMGET', P .. 'ap', unpack(names))
  local dropped = 0
  for i, w in ipairs(found) do
    if tonumber(cooldowns[i] or '0') <= now and tonumber(apart[i] or '0') <= now then
      local wid, wpool, searched = w[1], w[2], w[6]
      local _, room, until_, place
      if searched then room, _, until_, place = search_from(searched) end
      if wait_end(wpool, wid) > now and not is_blocked(wid) then
        if searched == nil then room, _, until_, place = get_search(wid) end
        if room then
          if place and place ~= '' then w[3] = place end
          return w, room, until_, dropped
        end
      end
      if drops_left > 0 then
        drops_left = drops_left - 1
        dropped = dropped + 1
        if place == nil or place == '' then place = w[3] end
        remove_waiter(wpool, wid, room, until_, place)
      end
    end
  end
  return nil, nil, nil, dropped
end

-- A new id whose network has no budget left meets only new waiters of its own network: found
-- by its network's range of wq, oldest first across the pools it may take, however many
-- waiters of other networks stand ahead of them.
local function find_own_network(id, candidates)
  local allowed = {}
  for _, cpool in ipairs(candidates) do allowed[cpool] = true end
  local key, from, to = P .. 'wq', '[' .. NET .. '\t', '(' .. NET .. '\t\255'
  local skip = #NET + 2
  local looked = 0
  while looked < SCAN do
    local batch = redis.call('ZRANGE', key, from, to, 'BYLEX', 'LIMIT', 0, 32)
    local ids, entries = {}, {}
    for _, member in ipairs(batch) do
      if looked >= SCAN then break end
      looked = looked + 1
      local wpool, wid = string.match(member, '^%d+\t([^\t]*)\t(.*)$', skip)
      if wid and wid ~= id and allowed[wpool] then
        ids[#ids + 1] = wid
        entries[#entries + 1] = {wid, wpool, string.sub(member, 1, #member - #wid - 1), '', ''}
      end
    end
    if ids[1] then
      local standings = redis.call('HMGET', P .. 'st', unpack(ids))
      local found = {}
      for i, entry in ipairs(entries) do
        if standing_from(standings[i]) < STANDING_CALLS then found[#found + 1] = entry end
      end
      if found[1] then
        local w, room, until_ = first_live(id, found)
        if w then return w, room, until_ end
      end
    end
    if #batch < 32 then break end
    from = '(' .. batch[#batch]
  end
  return nil
end

-- The oldest waiter that the device may take: its pool's or, for a country, the any pool's.
-- Waiters are read a batch at a time, each batch's networks and standings in one read each,
-- and only those within the budgets are looked at further. Waiters that ended or were blocked
-- are dropped while the allowance lasts and passed over after it; a request looks at a
-- bounded number of waiters, so that a crowd of ended ones (while the sweeps catch up) cannot
-- hold Redis up. Returns what first_live gives for it ({id, pool, place, ...}), its room
-- and its search's end, and the pools' sizes when it read them.
local function find_waiter(id, pool)
  local established = has_standing(id)
  WAITER_OWES, JOINER_OWES = '', ''
  budgets = {}
  drops_left = DROPS
  local candidates = {pool, POOLS[1]}
  if pool == POOLS[1] then candidates = POOLS end
  if not established then
    read_budgets({NET})
    if budgets[NET] < 1 then return find_own_network(id, candidates) end
  end
  local sizes = pool_sizes()
  local best, bestScore, bestRoom, bestUntil
  local looked = 0
  for _, cpool in ipairs(candidates) do
    local key = P .. 'w:' .. cpool
    -- the first batch small: a waiter near the head is the common case
    local offset, size, done = 0, 8, (sizes[cpool] or 0) <= 0
    while not done and looked < SCAN do
      local batch = redis.call('ZRANGE', key, offset, offset + size - 1, 'WITHSCORES')
      if #batch < size * 2 then done = true end
      local ids, scores = {}, {}
      for i = 1, #batch, 2 do
        local score = tonumber(batch[i + 1])
        if (bestScore and score >= bestScore) or looked >= SCAN then
          done = true
          break
        end
        looked = looked + 1
        ids[#ids + 1], scores[#scores + 1] = batch[i], score
      end
      if ids[1] then
        local searches = redis.call('HMGET', P .. 's', unpack(ids))
        local standings = redis.call('HMGET', P .. 'st', unpack(ids))
        local nets, wanted = {}, {}
        for i = 1, #ids do
          standings[i] = standing_from(standings[i]) >= STANDING_CALLS
          nets[i] = net_of(searches[i])
          if not standings[i] and (established or nets[i] ~= NET) then
            wanted[#wanted + 1] = nets[i]
          end
        end
        read_budgets(wanted)
        local found, at = {}, {}
        for i, wid in ipairs(ids) do
          if wid ~= id then
            local ok, wowes, jowes = within_budget(established, standings[i], nets[i])
            if ok then
              found[#found + 1] = {wid, cpool, nil, wowes, jowes, searches[i]}
              at[#found] = scores[i]
            end
          end
        end
        local dropped = 0
        if found[1] then
          local w, room, until_, n = first_live(id, found)
          if w then
            best, bestRoom, bestUntil = w, room, until_
            for i, f in ipairs(found) do
              if f == w then bestScore = at[i] end
            end
            done = true
          end
          dropped = n
        end
        -- dropped entries shift the ranks after them down
        offset = offset + #ids - dropped
      end
      size = 32
    end
  end
  return best, bestRoom, bestUntil, sizes
end

-- Past the cap, the pair nearest its end is dropped, never the new one (ended pairs first,
-- while the allowance lasts). The lowest score in pi is that pair once it is the pair's own
-- end (every other score is at most its pair's); a score that heartbeats have overtaken is
-- set right first, a bounded number of times.
local function make_room_for_pair()
  if redis.call('ZCARD', P .. 'pi') * 2 + 2 <= MAX_PAIRS then return end
  trim('pi', DROPS, forget_pair)
  local looks = DROPS
  while redis.call('ZCARD', P .. 'pi') * 2 + 2 > MAX_PAIRS do
    local oldest = redis.call('ZPOPMIN', P .. 'pi')
    local waiter = oldest[1]
    if not waiter then break end
    local _, w, _, _, until_ = get_pair(waiter)
    if w == waiter and until_ > tonumber(oldest[2]) and looks > 0 then
      looks = looks - 1
      redis.call('ZADD', P .. 'pi', until_, waiter)
    else
      forget_pair(waiter, nil, true)
    end
  end
end

-- A device that may meet others takes the oldest compatible waiter, or waits in room where
-- others may take it. Either spends one of its address's pairs; with none left it is held
-- out of reach until a later heartbeat. withdrawn: the device has no search left (a match
-- has just withdrawn it).
local function enter(id, pool, room, withdrawn)
  if not take_pair() then
    hold(id, room, pool)
    return {'waiting', room}
  end
  local best, bestRoom, bestUntil, sizes = find_waiter(id, pool)
  if not best then
    if waiting_full(sizes or pool_sizes()) then return {'busy', 'waiting'} end
    local place = add_waiter(id, pool)
    local until_ = nil
    if not withdrawn then
      local _
      _, _, until_ = get_search(id)
    end
    if not until_ or until_ <= now then
      until_ = now + SEARCH_TTL
      index_add('si', id, until_, MAX_RECORDS, forget_search)
    end
    put_search(id, room, pool, until_, place)
    return {'waiting', room}
  end
  make_room_for_pair()
  local bestId, bestPool = best[1], best[2]
  WAITER_OWES, JOINER_OWES = best[4], best[5]
  remove_waiter(bestPool, bestId, bestRoom, bestUntil, best[3])
  -- The requester hears of its pair now: its own search is over.
  if not withdrawn and redis.call('HDEL', P .. 's', id) == 1 then
    redis.call('ZREM', P .. 'si', id)
  end
  if WAITER_OWES ~= '' then
    spend_budget(WAITER_OWES, -1, budgets[WAITER_OWES])
    budgets[WAITER_OWES] = nil
  end
  if JOINER_OWES ~= '' then spend_budget(JOINER_OWES, -1, budgets[JOINER_OWES]) end
  put_pair(bestRoom, bestId, id, '0', now + NOTICE_TTL, 0, first_sign(),
    now .. '\t\t' .. NET .. '\t0\t0\t0\t0\t' .. WAITER_OWES .. '\t' .. JOINER_OWES)
  redis.call('ZADD', P .. 'pi', now + NOTICE_TTL, bestId)
  local until_ = now + PARTNER_TTL
  redis.call('HSET', P .. 'lp', bestId, partner_value(id, bestRoom, until_, '0'), id,
    partner_value(bestId, bestRoom, until_, '0'))
  index_add('lpi', cdname(id, bestId), until_, MAX_RECORDS, forget_partners)
  -- how long the waiter had searched, when its search is still on record
  local waited = -1
  if bestUntil and bestUntil > 0 then waited = math.max(0, now - bestUntil + SEARCH_TTL) end
  return {'paired', bestRoom, '1', waited}
end

-- What a heartbeat in a live pair shows (told: '1' once the waiter has heard of it), kept in
-- the pair's record after its own fields: the pair's start, each side's network and
-- heartbeats, counted, credited, and the networks whose budgets the waiter and the joiner
-- each hold a pair of. Each side's heartbeats are counted, up to two (the waiter's first is
-- the one that told it). Returns the new text. Once the
-- joiner has beaten and the waiter has heard, the call counts (for reports); once both have
-- beaten since and the call has lasted the standing call's length, each side from a network
-- of its own, it counts once towards both sides' standing.
-- Heartbeats counted, up to two, as text.
local BEATS = {['0'] = '1', ['1'] = '2'}

local function note_beat(waiter, joiner, id, told, v)
  -- Nothing is left to note once the call has counted towards standing and both sides have
  -- given back what they held.
  if v == '' or string.sub(v, -6) == '\t1\t1\t\t' then return v end
  local start, wnet, jnet, wbeats, jbeats, counted, credited, wowes, jowes = string.match(v,
    '^([^\t]*)\t([^\t]*)\t([^\t]*)\t([^\t]*)\t([^\t]*)\t([^\t]*)\t([^\t]*)\t([^\t]*)\t?(.*)$')
  local was_wnet, was_jnet, was_wbeats, was_jbeats, was_counted, was_credited =
    wnet, jnet, wbeats, jbeats, counted, credited
  local owed = wowes .. jowes
  -- A side that beats gives back the pair it held of its network's budget.
  if id == waiter then
    wnet, wbeats = NET, BEATS[wbeats] or '2'
    if wowes ~= '' then spend_budget(wowes, 1) end
    wowes = ''
  else
    jnet, jbeats = NET, BEATS[jbeats] or '2'
    if jowes ~= '' then spend_budget(jowes, 1) end
    jowes = ''
  end
  local joiner_beat = jbeats ~= '0'
  -- A report counts only from a side that beat in the call, of a partner that knew of it
  -- (both sides are marked as the call comes to count).
  local sides = {}
  if told == '1' and counted ~= '1' then
    sides = {{waiter, joiner}}
    if joiner_beat then sides[2] = {joiner, waiter} end
  end
  for _, side in ipairs(sides) do
    local partner, until_, room, ended, reportable = partner_of(side[1])
    if partner == side[2] and reportable ~= '1' then
      redis.call('HSET', P .. 'lp', side[1], partner_value(partner, room, until_, ended, '1'))
    end
  end
  if told == '1' and joiner_beat then counted = '1' end
  if counted == '1' and credited == '0' and wbeats ~= '0' and wbeats ~= '1'
    and now - tonumber(start) >= STANDING_CALL and wnet ~= '' and jnet ~= '' and wnet ~= jnet then
    credited = '1'
    for _, side in ipairs({waiter, joiner}) do
      redis.call('HSET', P .. 'st', side, (standing_calls(side) + 1) .. '\t' .. (now + STANDING_TTL))
      index_add('sti', side, now + STANDING_TTL, MAX_RECORDS, forget_standing)
    end
  end
  if wnet == was_wnet and jnet == was_jnet and wbeats == was_wbeats and jbeats == was_jbeats
    and counted == was_counted and credited == was_credited and owed == '' then
    return v
  end
  return start .. '\t' .. wnet .. '\t' .. jnet .. '\t' .. wbeats .. '\t' .. jbeats .. '\t' ..
    counted .. '\t' .. credited .. '\t' .. wowes .. '\t' .. jowes
end

