"""The stored AI settings: the provider table, the defaults, and the keys.

Settings live in "ai.json" in the settings folder (user-only). API keys never
sit in it in the clear: each is kept through the vault (the keyring, else a
sealed entry under the user-only key file) and the file holds only its token.
The page never receives a key: it gets `MASK` for every provider that has one,
and `MASK` coming back (in a patch or a draft) means "the stored key".
"""

from __future__ import annotations

import shutil
from dataclasses import dataclass
from typing import Any, NotRequired, TypedDict, cast

from ..errors import RpcFailure
from ..vault import Vault

FILE = "ai.json"
MASK = "••••••••"


class AiProvider(TypedDict):
    id: str
    label: str
    models: list[str]
    default_model: str
    needs_key: bool
    key_url: NotRequired[str]
    base_url: NotRequired[str]


class AiMcpMode(TypedDict):
    value: str
    label: str


class AiDetected(TypedDict):
    """Which launchers of MCP servers are on the PATH."""

    uvx: bool
    npx: bool


class AiSettingsRecord(TypedDict):
    """The stored settings as the page sees them: a provider with a key has `MASK` for it."""

    provider: str
    model: str
    temperature: float
    max_tokens: int
    mcp_mode: str
    mcp_command: str
    mcp_access: str
    builtin_tools: bool
    max_tool_calls: int
    max_retries: int
    auto_explain: bool
    explain_timeout_s: int
    api_keys: dict[str, str]
    base_urls: dict[str, str]


class AiSettingsPatch(TypedDict, total=False):
    """Settings to change, or a draft to try: a provider's key given as `MASK` is the stored one."""

    provider: str
    model: str
    temperature: float
    max_tokens: int
    mcp_mode: str
    mcp_command: str
    mcp_access: str
    builtin_tools: bool
    max_tool_calls: int
    max_retries: int
    auto_explain: bool
    explain_timeout_s: int
    api_keys: dict[str, str]
    base_urls: dict[str, str]


class AiStatus(TypedDict):
    configured: bool
    provider: str
    model: str


DEFAULTS: dict[str, Any] = {
    "provider": "",
    "model": "",
    "temperature": 0.2,
    "max_tokens": 4096,
    "mcp_mode": "auto",
    "mcp_command": "",
    "mcp_access": "restricted",
    "builtin_tools": True,
    "max_tool_calls": 30,
    "max_retries": 3,
    "auto_explain": True,
    "explain_timeout_s": 60,
    "api_keys": {},
    "base_urls": {},
}

RANGES: dict[str, tuple[float, float]] = {
    "temperature": (0, 2),
    "max_tokens": (256, 128000),
    "max_tool_calls": (2, 200),
    "max_retries": (0, 10),
    "explain_timeout_s": (1, 3600),
}
CHOICES = {"mcp_access": ("restricted", "unrestricted")}


@dataclass(frozen=True)
class Provider:
    id: str
    label: str
    wire: str  # "messages", "chat", "gemini" or "ollama"
    models: tuple[str, ...]
    default_model: str
    needs_key: bool
    base_url: str | None
    key_url: str | None = None

    def entry(self) -> AiProvider:
        entry: AiProvider = {
            "id": self.id,
            "label": self.label,
            "models": list(self.models),
            "default_model": self.default_model,
            "needs_key": self.needs_key,
        }
        if self.key_url:
            entry["key_url"] = self.key_url
        if self.base_url:
            entry["base_url"] = self.base_url
        return entry


PROVIDERS: tuple[Provider, ...] = (
    Provider(
        "anthropic",
        "Claude (Anthropic)",
        "messages",
        ("claude-sonnet-4-5", "claude-opus-4-1", "claude-haiku-4-5"),
        "claude-sonnet-4-5",
        True,
        "https://api.anthropic.com",
        "https://console.anthropic.com/settings/keys",
    ),
    Provider("openai", "OpenAI", "chat", ("gpt-4.1", "gpt-4.1-mini", "gpt-4o", "o4-mini"), "gpt-4.1", True, "https://api.openai.com/v1", "https://platform.openai.com/api-keys"),
    Provider(
        "gemini", "Google Gemini", "gemini", ("gemini-2.5-pro", "gemini-2.5-flash"), "gemini-2.5-flash", True, "https://generativelanguage.googleapis.com", "https://aistudio.google.com/app/apikey"
    ),
    Provider("deepseek", "DeepSeek", "chat", ("deepseek-chat", "deepseek-reasoner"), "deepseek-chat", True, "https://api.deepseek.com/v1", "https://platform.deepseek.com/api_keys"),
    Provider("ollama", "Ollama (local)", "ollama", ("llama3.1", "qwen2.5-coder"), "llama3.1", False, "http://localhost:11434"),
    Provider("custom", "OpenAI-compatible endpoint", "chat", (), "", False, None),
)
BY_ID = {p.id: p for p in PROVIDERS}

MCP_MODES: list[AiMcpMode] = [
    {"value": "auto", "label": "Automatic (built-in tools when no MCP server can be started)"},
    {"value": "off", "label": "Off (built-in tools only)"},
    {"value": "custom", "label": "Custom command"},
]


def provider(pid: str) -> Provider:
    found = BY_ID.get(pid)
    if found is None:
        raise RpcFailure(f"unknown AI provider: {pid}" if pid else "NOT_CONFIGURED")
    return found


def detected() -> AiDetected:
    return {"uvx": shutil.which("uvx") is not None, "npx": shutil.which("npx") is not None}


def clean(key: str, value: Any) -> Any:
    """The stored form of one plain setting (not the keys or addresses)."""
    default = DEFAULTS[key]
    if value is None:
        return default
    if isinstance(default, bool):
        if not isinstance(value, bool):
            raise RpcFailure(f"AI setting {key} must be true or false")
        return value
    if key in RANGES:
        if isinstance(value, bool) or not isinstance(value, (int, float)):
            raise RpcFailure(f"AI setting {key} must be a number")
        low, high = RANGES[key]
        value = min(max(value, low), high)
        return round(value * 10) / 10 if key == "temperature" else round(value)
    if not isinstance(value, str):
        raise RpcFailure(f"AI setting {key} must be a text")
    if key in CHOICES and value not in CHOICES[key]:
        raise RpcFailure(f"AI setting {key} must be one of {', '.join(CHOICES[key])}")
    return value.strip()


def _texts(value: Any) -> dict[str, str]:
    if not isinstance(value, dict):
        return {}
    return {str(k): v.strip() for k, v in value.items() if isinstance(v, str) and str(k) in BY_ID}


@dataclass
class Resolved:
    """Everything one call to a provider needs; `key` is the clear key."""

    provider: Provider
    model: str
    key: str
    base_url: str
    temperature: float
    max_tokens: int
    max_retries: int


class AiSettings:
    """A service: `ctx.service(AiSettings)`."""

    def __init__(self, ctx: Any):
        self.ctx = ctx

    def _stored(self) -> dict:
        stored = self.ctx.settings.read_json(FILE, {})
        merged = {k: (dict(v) if isinstance(v, dict) else v) for k, v in DEFAULTS.items()}
        if isinstance(stored, dict):
            for key, value in stored.items():
                if key in ("api_keys", "base_urls"):
                    merged[key] = _texts(value)
                elif key in DEFAULTS:
                    try:
                        merged[key] = clean(key, value)
                    except RpcFailure:
                        pass  # a hand-edited value that no longer fits keeps its default
        return merged

    def public(self) -> AiSettingsRecord:
        """The settings as the page may see them: keys masked."""
        config = self._stored()
        config["api_keys"] = {pid: MASK for pid, token in config["api_keys"].items() if token}
        return cast(AiSettingsRecord, config)

    async def save(self, patch: dict) -> None:
        config = self._stored()
        vault = self.ctx.service(Vault)
        for key, value in patch.items():
            if key == "api_keys":
                if not isinstance(value, dict):
                    raise RpcFailure("AI setting api_keys must be an object")
                for pid, typed in value.items():
                    if pid not in BY_ID or not isinstance(typed, str) or typed == MASK:
                        continue  # the mask stands for the stored key
                    old = config["api_keys"].pop(pid, None)
                    if typed.strip():
                        config["api_keys"][pid] = await vault.store(typed.strip())
                    if old:
                        await vault.discard(old)
            elif key == "base_urls":
                config["base_urls"] = {pid: url for pid, url in {**config["base_urls"], **_texts(value)}.items() if url}
            elif key in DEFAULTS:
                config[key] = clean(key, value)
        self.ctx.settings.write_json(FILE, config)

    async def resolve(self, draft: dict | None = None, provider_id: str | None = None, *, need_model: bool = True) -> Resolved:
        """The settings for a call: the stored ones, with a draft's fields over
        them (its keys and addresses for the draft's provider alone)."""
        config = self._stored()
        draft = draft or {}
        pid = provider_id or (draft.get("provider") if isinstance(draft.get("provider"), str) else None) or config["provider"]
        if not pid:
            raise RpcFailure("NOT_CONFIGURED")
        spec = provider(pid)
        key = ""
        typed = draft.get("api_keys", {}).get(pid) if isinstance(draft.get("api_keys"), dict) else None
        if isinstance(typed, str) and typed.strip() and typed != MASK:
            key = typed.strip()
        elif config["api_keys"].get(pid):
            key = await self.ctx.service(Vault).fetch(config["api_keys"][pid]) or ""
        base = ""
        typed_url = draft.get("base_urls", {}).get(pid) if isinstance(draft.get("base_urls"), dict) else None
        if isinstance(typed_url, str) and typed_url.strip():
            base = typed_url.strip()
        else:
            base = config["base_urls"].get(pid) or spec.base_url or ""
        if not base:
            raise RpcFailure(f"{spec.label} needs a base URL")
        if spec.needs_key and not key:
            raise RpcFailure(f"{spec.label} needs an API key")

        def number(name: str):
            try:
                return clean(name, draft[name]) if name in draft else config[name]
            except RpcFailure:
                return config[name]

        model = draft.get("model") if isinstance(draft.get("model"), str) and draft.get("model").strip() else None
        if model is None:
            model = config["model"] if config["provider"] == pid and config["model"] else spec.default_model
        if not model and need_model:
            raise RpcFailure(f"{spec.label}: choose a model")
        return Resolved(spec, model.strip(), key, base.rstrip("/"), number("temperature"), number("max_tokens"), number("max_retries"))

    def status(self) -> AiStatus:
        config = self._stored()
        pid = config["provider"]
        spec = BY_ID.get(pid)
        if spec is None:
            return {"configured": False, "provider": "", "model": ""}
        has_key = bool(config["api_keys"].get(pid))
        has_base = bool(config["base_urls"].get(pid) or spec.base_url)
        model = config["model"] or spec.default_model
        return {"configured": (has_key or not spec.needs_key) and has_base and bool(model), "provider": spec.label, "model": model}
