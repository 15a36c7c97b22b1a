"""Talking to language-model providers: the stored AI settings, an HTTP client
of the standard library alone, and one adapter per wire format."""
