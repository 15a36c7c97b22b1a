"""Comparing the schemas of two databases and bringing the target in line:
`read` takes one side's objects from the catalog, `compare` sets the two
sides against each other, `plan` writes the script that makes the target's
checked objects what the source's are."""
