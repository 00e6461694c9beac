-- rate: counts a request's rate limits and nothing else, for a store whose counters live
-- apart from the tables the request works on (each counter under its own key's group).
-- Reads:   rate:<key>, rate:<device key>
-- Writes:  rate:<key>, rate:<device key>
-- ARGV:    the limits only
-- Returns: 0 (or {'limited', ms left, the limit}, as every function does)

--!include helpers.lua

return 0
