-- report: keeps the reporter and the partner it was paired with in the room apart for APART.
-- Reads:   blocked, lp
-- Writes:  ap, api
-- ARGV:    A: reporter's device id, A+1: room
-- Returns: the reported partner's id, or '' for any other room or a blocked reporter

--!include pairing.lua

local id, room = ARGV[A], ARGV[A + 1]
if is_blocked(id) then return '' end
local partner, until_, proom = partner_of(id)
if not partner or until_ <= now or proom ~= room then return '' end
local name = cdname(id, partner)
redis.call('HSET', P .. 'ap', name, now + APART)
index_add('api', name, now + APART, MAX_RECORDS, forget_apart)
return partner
