"""What the transfer family shares: the transfer jobs with their log and
events, the client tools and their command lines, and the reading of backups."""
