"""Reading query results for the page's analysis documents (pivot, report),
stopping them on request, and the named items those documents save."""
