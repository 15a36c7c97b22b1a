"""SQL text rules, as the server applies them: cutting a script into
statements (`splitter`) and quoting identifiers and literals (`quoting`).

Every layer that writes or reads SQL text takes these rules from here, so that
the backend has one statement splitter and one quoting rule."""
