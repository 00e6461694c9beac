-- report: keeps the reporter and the partner it was paired with in the room apart for APART,
-- when the reporter beat in that call and the partner knew of it, and the reporter's network
-- has reports left for the day.
-- Reads:   blocked, lp, rq:<network>, st
-- Writes:  ap, api, rq:<network>
-- ARGV:    A: reporter's device id, A+1: room, A+2: the reporter's network
-- Returns: {the reported partner's id, '1' when the reporter has standing}, or {''} for any
--          other room, a call a side never beat in, a blocked reporter or a network past its
--          reports

--!include pairing.lua

local id, room, net = ARGV[A], ARGV[A + 1], ARGV[A + 2] or ''
if is_blocked(id) then return {''} end
local partner, until_, proom, _, reportable = partner_of(id)
if not partner or until_ <= now or proom ~= room or reportable ~= '1' then return {''} end
-- One network's reports are bounded, so that its own pairs cannot fill the table of pairs
-- kept apart (nor the reports).
local rq = P .. 'rq:' .. net
if tonumber(redis.call('GET', rq) or '0') >= REPORTS_PER_NETWORK then return {''} end
count(rq, REPORT_DAY)
local name = cdname(id, partner)
redis.call('HSET', P .. 'ap', name, now + APART)
index_add('api', name, now + APART, MAX_RECORDS, forget_apart)
if has_standing(id) then return {partner, '1'} end
return {partner, '0'}
