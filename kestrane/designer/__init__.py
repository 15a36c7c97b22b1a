"""The table designer's floor: reading one table's definition from the
catalog as a `TableModel`, and writing the DDL that turns one model into
another."""
