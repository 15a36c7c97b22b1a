"""SQL sessions behind the `sql.*` methods."""
