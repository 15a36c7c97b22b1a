"""The statement trace engine: sources that read what a PostgreSQL server
executes (activity samples, the server log, statement statistics), the pipeline
that classifies, filters, numbers and holds their events, and the sinks that
write them to files and tables."""
