"""The AI settings: `ai.config`, `ai.models`, `ai.test` and `ai.setConfig`.

Keys are never sent back in the clear (see `llm.config`); a draft lets the
settings dialog list models and test the connection before saving.
"""

from __future__ import annotations

from typing import TypedDict

from ..dispatch import rpc
from ..errors import RpcFailure
from ..llm import providers
from ..llm.config import MCP_MODES, PROVIDERS, AiDetected, AiMcpMode, AiProvider, AiSettings, AiSettingsPatch, AiSettingsRecord, AiStatus, detected, provider

TEST_PROMPT = "Reply with one short sentence that names the model you are."


class AiConfigReply(AiStatus):
    providers: list[AiProvider]
    mcpModes: list[AiMcpMode]
    detected: AiDetected
    config: AiSettingsRecord


class AiModels(TypedDict):
    """The models to offer; a warning says why they are the provider's usual ones."""

    models: list[str]
    warning: str | None


def _settings(ctx) -> AiSettings:
    return ctx.service(AiSettings)


@rpc("ai.config")
async def config(ctx) -> AiConfigReply:
    status = _settings(ctx).status()
    return {
        "providers": [p.entry() for p in PROVIDERS],
        "mcpModes": MCP_MODES,
        "detected": detected(),
        "config": _settings(ctx).public(),
        "configured": status["configured"],
        "provider": status["provider"],
        "model": status["model"],
    }


@rpc("ai.models")
async def models(ctx, provider: str, draft: AiSettingsPatch | None = None) -> AiModels:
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
async def test(ctx, draft: AiSettingsPatch | None = None) -> str:
    cfg = await _settings(ctx).resolve(dict(draft or {}))
    reply = await providers.complete(cfg, "", [{"role": "user", "text": TEST_PROMPT}])
    return reply.text.strip() or "(an empty answer)"


@rpc("ai.setConfig")
async def set_config(ctx, patch: AiSettingsPatch) -> AiSettingsRecord:
    await _settings(ctx).save(dict(patch))
    return _settings(ctx).public()
