"""The database documenter: a catalog read of the chosen schemas and object
types (catalog), and the documentation written from it as one self-contained
HTML file and as Markdown (write), every catalog text escaped for the form it
goes into (text)."""
