-- leave: ends the device's search, wait or pair.
-- Reads:   s, p, lp
-- Writes:  s, si, w:<pool>, wx:<pool>, wn, p, pi, lp, lpi, cd, cdi
-- ARGV:    A: device id
-- Returns: 1

--!include pairing.lua

withdraw(ARGV[A])
return 1
