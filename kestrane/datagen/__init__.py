"""Generated test data: the generator kinds and their values, the patterns,
the word lists, and the reads and writes of a generation."""
