-- leave: ends the device's search, hold, wait or pair.
-- Reads:   s, p, lp
-- Writes:  s, si, h, hi, e, ei, w:<pool>, wx:<pool>, wn, p, pi, lp, cd, cdi
-- ARGV:    A: device id
-- Returns: 1

--!include pairing.lua

withdraw(ARGV[A])
return 1
