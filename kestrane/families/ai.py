"""The AI settings: `ai.config`, `ai.models`, `ai.test` and `ai.setConfig`.

Keys are never sent back in the clear (see `llm.config`); a draft lets the
settings dialog list models and test the connection before saving.
"""

from __future__ import annotations

from ..dispatch import rpc
from ..errors import RpcFailure
from ..llm import providers
from ..llm.config import MCP_MODES, PROVIDERS, AiSettings, detected, provider

TEST_PROMPT = "Reply with one short sentence that names the model you are."


def _settings(ctx) -> AiSettings:
    return ctx.service(AiSettings)


@rpc("ai.config")
async def config(ctx) -> dict:
    return {
        "providers": [p.entry() for p in PROVIDERS],
        "mcpModes": MCP_MODES,
        "detected": detected(),
        "config": _settings(ctx).public(),
        **_settings(ctx).status(),
    }


@rpc("ai.models")
async def models(ctx, provider: str, draft: dict | None = None) -> dict:
    spec = _provider(provider)
    try:
        cfg = await _settings(ctx).resolve(dict(draft or {}, provider=spec.id), spec.id, need_model=False)
        names = await providers.list_models(cfg)
    except RpcFailure as exc:
        return {"models": list(spec.models), "warning": exc.message}
    if not names:
        return {"models": list(spec.models), "warning": f"{spec.label} listed no models"}
    return {"models": names, "warning": None}


def _provider(pid: str):
    return provider(pid)


@rpc("ai.test")
async def test(ctx, draft: dict | None = None) -> str:
    cfg = await _settings(ctx).resolve(draft or {})
    reply = await providers.complete(cfg, "", [{"role": "user", "text": TEST_PROMPT}])
    return reply.text.strip() or "(an empty answer)"


@rpc("ai.setConfig")
async def set_config(ctx, patch: dict) -> dict:
    await _settings(ctx).save(patch)
    return _settings(ctx).public()
