"""Remembered passwords of saved connections.

A password goes into the operating system's keyring when one is usable; else
it is encrypted with a random key kept in its own user-only file in the
settings folder, so the profiles file never holds it in plain text. Either way
the profile record keeps only a token that says where the password is.

The file encryption uses only the standard library: HMAC-SHA256 in counter
mode as the keystream, then HMAC-SHA256 over nonce and ciphertext as the tag
(encrypt-then-MAC). An entry whose tag does not match, or whose key is gone,
reads as no saved password.
"""

from __future__ import annotations

import asyncio
import base64
import hashlib
import hmac
import secrets
import sys
from pathlib import Path
from typing import Any

from .settings import write_private

KEY_FILE = "connections.key"
KEY_SIZE = 32
NONCE_SIZE = 16
TAG_SIZE = 32
SEALED_PREFIX = "v1:"
KEYRING_PREFIX = "keyring:"
KEYRING_SERVICE = "Orvelle connections"


def _usable_keyring() -> Any:
    """The keyring module when it is installed and has a real backend, else None."""
    try:
        import keyring  # optional: not every installation has it
    except Exception:
        return None
    try:
        backend = keyring.get_keyring()
        # The fail and null backends have no positive priority; they would lose passwords.
        if getattr(backend, "priority", 0) <= 0:
            return None
    except Exception:
        return None
    return keyring


def _derive(key: bytes, purpose: bytes) -> bytes:
    return hmac.new(key, b"orvelle-password-" + purpose, hashlib.sha256).digest()


def _keystream(key: bytes, nonce: bytes, length: int) -> bytes:
    blocks = []
    for counter in range((length + 31) // 32):
        blocks.append(hmac.new(key, nonce + counter.to_bytes(8, "big"), hashlib.sha256).digest())
    return b"".join(blocks)[:length]


def seal(key: bytes, plain: str) -> str:
    data = plain.encode("utf-8")
    nonce = secrets.token_bytes(NONCE_SIZE)
    cipher = bytes(a ^ b for a, b in zip(data, _keystream(_derive(key, b"encryption"), nonce, len(data))))
    tag = hmac.new(_derive(key, b"authentication"), nonce + cipher, hashlib.sha256).digest()
    return SEALED_PREFIX + base64.urlsafe_b64encode(nonce + cipher + tag).decode("ascii")


def unseal(key: bytes, token: str) -> str | None:
    if not token.startswith(SEALED_PREFIX):
        return None
    try:
        raw = base64.urlsafe_b64decode(token[len(SEALED_PREFIX) :].encode("ascii"))
    except (ValueError, UnicodeEncodeError):
        return None
    if len(raw) < NONCE_SIZE + TAG_SIZE:
        return None
    nonce, cipher, tag = raw[:NONCE_SIZE], raw[NONCE_SIZE:-TAG_SIZE], raw[-TAG_SIZE:]
    expected = hmac.new(_derive(key, b"authentication"), nonce + cipher, hashlib.sha256).digest()
    if not hmac.compare_digest(tag, expected):
        return None
    data = bytes(a ^ b for a, b in zip(cipher, _keystream(_derive(key, b"encryption"), nonce, len(cipher))))
    try:
        return data.decode("utf-8")
    except UnicodeDecodeError:
        return None


class Vault:
    """A service: `ctx.service(Vault)`."""

    def __init__(self, ctx: Any):
        self.folder: Path = ctx.settings.folder
        self.keyring = _usable_keyring()

    # --- the key file --------------------------------------------------------

    def _read_key(self) -> bytes | None:
        try:
            key = (self.folder / KEY_FILE).read_bytes()
        except OSError:
            return None
        return key if len(key) == KEY_SIZE else None

    def _key_for_writing(self) -> bytes:
        key = self._read_key()
        if key is not None:
            return key
        path = self.folder / KEY_FILE
        key = secrets.token_bytes(KEY_SIZE)
        if path.exists():
            # A damaged key cannot open anything it sealed; a new one at least works from now on.
            write_private(path, key)
            return key
        # Linking a finished file in place never lets two backends each keep a key of their own.
        if write_private(path, key, exclusive=True):
            return key
        return self._read_key() or self._key_for_writing()

    # --- tokens --------------------------------------------------------------

    async def store(self, password: str) -> str:
        """Keep `password`; answers the token the profile record holds."""
        if self.keyring is not None:
            entry = secrets.token_hex(16)
            try:
                await asyncio.to_thread(self.keyring.set_password, KEYRING_SERVICE, entry, password)
                return KEYRING_PREFIX + entry
            except Exception as exc:  # a locked or broken keyring: fall back to the key file
                print(f"the keyring could not store a password ({type(exc).__name__}); using the settings folder", file=sys.stderr, flush=True)
        return seal(self._key_for_writing(), password)

    async def fetch(self, token: Any) -> str | None:
        if not isinstance(token, str):
            return None
        if token.startswith(KEYRING_PREFIX):
            if self.keyring is None:
                return None
            try:
                found = await asyncio.to_thread(self.keyring.get_password, KEYRING_SERVICE, token[len(KEYRING_PREFIX) :])
            except Exception:
                return None
            return found if isinstance(found, str) else None
        key = self._read_key()
        return unseal(key, token) if key is not None else None

    async def discard(self, token: Any) -> None:
        """Forget a stored password; a sealed one goes away with its record."""
        if isinstance(token, str) and token.startswith(KEYRING_PREFIX) and self.keyring is not None:
            try:
                await asyncio.to_thread(self.keyring.delete_password, KEYRING_SERVICE, token[len(KEYRING_PREFIX) :])
            except Exception:
                pass
