"""Execution plans: EXPLAIN run on a session's connection (`explain`), the
plan record that every plan view of the page draws (`build_plan`), and
EXPLAIN's text layout written from the JSON (`plan_text`)."""

from .record import build_plan
from .run import ExplainReply, explain
from .text import plan_text

__all__ = ["ExplainReply", "build_plan", "explain", "plan_text"]
