"""The design model's floor: the schemas, relations, columns and keys of a
database as the ER diagram, the query builder and the master-detail browser
read it."""
