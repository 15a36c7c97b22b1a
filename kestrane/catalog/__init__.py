"""Reading PostgreSQL's catalogs: the object tree, properties, dependencies,
search, the completion catalog and the DDL scripts of objects.

Every list is one set-based query over pg_catalog, run in a read-only
transaction under a statement time-out (`access.reading`)."""
