"""What the server monitor reads from a server: its periodic snapshot and the
statistics and settings its tabs load on demand."""
