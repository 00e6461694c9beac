-- leave: ends the device's search, hold, wait or pair.
-- Reads:   s, p, lp
-- Writes:  s, si, h, hi, e, ei, w:<pool>, wx:<pool>, wn, wq, p, pi, lp, cd, cdi
-- ARGV:    A: device id
-- Returns: how long the pair it ended lasted, in ms, or -1

--!include pairing.lua

local _, _, ended = withdraw(ARGV[A])
return ended or -1
