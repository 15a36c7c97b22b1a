"""Comparing the rows of paired tables and making the target equal to the
source: the pairing and keys (`tables`), the keyed merge of two streams of
(key, hash) in key order (`merge`), and the script and the one-transaction
synchronisation built by reading both sides again (`sync`)."""
