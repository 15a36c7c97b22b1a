"""The documentation of what the catalog read found: one HTML document with its
stylesheet inline and a table of contents, and the same as Markdown.

Both are written object by object (`Writer.add`), so the caller can report
progress and stop between objects. Every catalog text passes through the
escapes of .text; the only markup in the output is the writer's own. A link to
another object is made only when that object is documented here, so every
fragment link lands on an id of the same file.
"""

from __future__ import annotations

from dataclasses import dataclass
from typing import Any, Sequence

from .text import anchor, md_cell, md_fence, md_text
from .text import html_text as h

TYPE_TITLES = {
    "tables": "Tables",
    "views": "Views",
    "matviews": "Materialized views",
    "functions": "Functions",
    "procedures": "Procedures",
    "sequences": "Sequences",
    "types": "Types, enums, domains",
    "extensions": "Extensions",
}
OBJECT_WORDS = {
    "tables": "Table",
    "views": "View",
    "matviews": "Materialized view",
    "functions": "Function",
    "procedures": "Procedure",
    "sequences": "Sequence",
    "types": "Type",
    "extensions": "Extension",
}
ANCHOR_KINDS = {
    "tables": "table",
    "views": "view",
    "matviews": "matview",
    "functions": "function",
    "procedures": "procedure",
    "sequences": "sequence",
    "types": "type",
    "extensions": "extension",
}
CONSTRAINT_WORDS = {"p": "PRIMARY KEY", "u": "UNIQUE", "f": "FOREIGN KEY", "c": "CHECK", "x": "EXCLUDE", "t": "TRIGGER"}
TYPE_WORDS = {"e": "enum", "d": "domain", "c": "composite", "r": "range"}

_BASE_CSS = """
*{box-sizing:border-box}
body{margin:0;font:14px/1.5 system-ui,-apple-system,"Segoe UI",sans-serif;background:var(--bg);color:var(--fg)}
.page{display:flex;align-items:flex-start}
nav.toc{position:sticky;top:0;max-height:100vh;overflow:auto;width:300px;flex:none;padding:16px 12px;border-right:1px solid var(--line);background:var(--side);font-size:13px}
nav.toc ul{list-style:none;margin:0;padding-left:12px}
nav.toc>ul{padding-left:0}
nav.toc summary{cursor:pointer;font-weight:600}
main{flex:1;min-width:0;padding:16px 28px 48px}
@media (max-width:760px){.page{display:block}nav.toc{position:static;width:auto;max-height:none;border-right:0;border-bottom:1px solid var(--line)}main{padding:12px 14px 32px}}
a{color:var(--link);text-decoration:none}
a:hover{text-decoration:underline}
h1{font-size:24px;margin:0 0 4px}
h2{font-size:19px;margin:28px 0 8px;padding-bottom:4px;border-bottom:2px solid var(--accent)}
h3{font-size:16px;margin:20px 0 8px;color:var(--muted)}
h4{font-size:15px;margin:0 0 6px}
h5{font-size:13px;margin:10px 0 2px}
.meta{color:var(--muted);font-size:12px}
section.obj{border:1px solid var(--line);border-radius:6px;padding:12px 14px;margin:0 0 14px;background:var(--card);overflow-x:auto}
.comment{white-space:pre-wrap;margin:4px 0 8px}
table{border-collapse:collapse;width:100%;margin:6px 0 10px;font-size:13px}
th,td{text-align:left;vertical-align:top;padding:3px 8px;border-bottom:1px solid var(--line);overflow-wrap:anywhere}
th{background:var(--head);font-weight:600}
code,pre{font:12px/1.45 ui-monospace,"SFMono-Regular",Menlo,Consolas,monospace}
pre{background:var(--code);border:1px solid var(--line);border-radius:4px;padding:8px 10px;overflow:auto;white-space:pre-wrap;word-break:break-word}
.tag{display:inline-block;font-size:11px;padding:0 6px;border-radius:8px;background:var(--head);color:var(--muted);margin-left:6px;font-weight:normal}
.none{color:var(--muted);font-style:italic}
"""
_STYLES = {
    "light": ":root{--bg:#fff;--fg:#1f2328;--side:#f6f8fa;--card:#fff;--line:#d8dee4;--head:#eef2f6;--code:#f6f8fa;--muted:#59636e;--link:#0b63c5;--accent:#2a78d6}",
    "dark": ":root{--bg:#15181c;--fg:#e3e6ea;--side:#1b1f24;--card:#1b1f24;--line:#343a42;--head:#242a31;--code:#111418;--muted:#9aa4af;--link:#6cb0ff;--accent:#3d8bef}",
}


@dataclass(frozen=True)
class Own:
    """The writer's own markup for a value (a link), in both forms."""

    html: str
    md: str


def _size(value: int | None) -> str:
    if value is None:
        return ""
    size = float(value)
    for unit in ("bytes", "kB", "MB", "GB", "TB"):
        if size < 1024 or unit == "TB":
            return f"{int(size)} {unit}" if unit == "bytes" else f"{size:.1f} {unit}"
        size /= 1024
    return ""


class Writer:
    def __init__(self, db: str, schemas: list[str], types: list[str], options: dict[str, Any], generated: str):
        self.db = db
        self.schemas = schemas
        self.types = types
        self.definitions = bool(options.get("definitions", True))
        self.stats = bool(options.get("stats", True))
        self.comments = bool(options.get("comments", True))
        self.style = "dark" if options.get("style") == "dark" else "light"
        self.generated = generated
        self.documented: set[str] = set()
        self.referenced_by: dict[str, list[tuple[str, str, str]]] = {}
        self.toc: dict[str, dict[str, list[tuple[str, str]]]] = {}
        self.html: list[str] = []
        self.md: list[str] = []
        self.objects = 0
        self._place: tuple[str, str] | None = None

    # ---- what exists, before writing, so that links can be checked ----

    def know(self, found: dict[str, list[dict]]) -> None:
        for kind in self.types:
            for obj in found.get(kind, []):
                self.documented.add(self.anchor_of(kind, obj))
        for table in found.get("tables", []):
            source = self.anchor_of("tables", table)
            for con in table["constraints"]:
                if con["type"] == "f" and con["ref_name"] is not None:
                    self.referenced_by.setdefault(anchor("table", con["ref_schema"], con["ref_name"]), []).append((source, f"{table['schema']}.{table['name']}", con["name"]))

    @staticmethod
    def anchor_of(kind: str, obj: dict) -> str:
        if kind == "extensions":
            return anchor("extension", obj["name"])
        if kind in ("functions", "procedures"):
            return anchor(ANCHOR_KINDS[kind], obj["schema"], obj["name"], obj["oid"])
        return anchor(ANCHOR_KINDS[kind], obj["schema"], obj["name"])

    # ---- object by object ----

    def add(self, kind: str, obj: dict) -> None:
        schema = "" if kind == "extensions" else obj["schema"]
        if self._place != (schema, kind):
            if self._place is None or self._place[0] != schema:
                if schema:
                    self.html.append(f'<h2 id="{anchor("schema", schema)}">Schema {h(schema)}</h2>')
                    self.md.append(f'\n<a id="{anchor("schema", schema)}"></a>\n\n## Schema {md_text(schema)}\n')
                else:
                    self.html.append('<h2 id="extensions">Extensions</h2>')
                    self.md.append('\n<a id="extensions"></a>\n\n## Extensions\n')
            if schema:
                self.html.append(f"<h3>{TYPE_TITLES[kind]}</h3>")
                self.md.append(f"\n### {TYPE_TITLES[kind]}\n")
            self._place = (schema, kind)
        ident = self.anchor_of(kind, obj)
        title = obj["name"] if kind == "extensions" else f"{obj['schema']}.{obj['name']}"
        if kind in ("functions", "procedures"):
            title += f"({obj['arguments']})"
        self.toc.setdefault(schema, {}).setdefault(kind, []).append((ident, title if kind == "extensions" else title[len(obj["schema"]) + 1 :]))
        self.objects += 1
        html: list[str] = [f'<section class="obj" id="{ident}"><h4>{OBJECT_WORDS[kind]} {h(title)}{self._tag_html(kind, obj)}</h4>']
        md: list[str] = [f'\n<a id="{ident}"></a>\n\n#### {OBJECT_WORDS[kind]} {md_text(title)}{self._tag_md(kind, obj)}\n']
        if self.comments and obj.get("comment"):
            html.append(f'<p class="comment">{h(obj["comment"])}</p>')
            md.append(f"\n{md_text(obj['comment'])}\n")
        getattr(self, "_" + kind)(obj, html, md)
        html.append("</section>")
        self.html.append("".join(html))
        self.md.append("".join(md))

    def _tag_html(self, kind: str, obj: dict) -> str:
        tag = self._tag(kind, obj)
        return f'<span class="tag">{h(tag)}</span>' if tag else ""

    def _tag_md(self, kind: str, obj: dict) -> str:
        tag = self._tag(kind, obj)
        return f" ({md_text(tag)})" if tag else ""

    @staticmethod
    def _tag(kind: str, obj: dict) -> str:
        if kind == "tables":
            return "partitioned" if obj["kind"] == "p" else "partition" if obj["partition"] else ""
        if kind == "types":
            return TYPE_WORDS.get(obj["kind"], "")
        return ""

    # ---- pieces shared by the kinds ----

    def _facts(self, facts: list[tuple[str, str, Own | None]], html: list[str], md: list[str]) -> None:
        """Label and value pairs; the value's own markup when it has one (a link)."""
        facts = [f for f in facts if f[1] not in ("", None)]
        if not facts:
            return
        html.append('<p class="meta">' + " · ".join(f"{h(label)}: {own.html if own is not None else h(value)}" for label, value, own in facts) + "</p>")
        md.append("\n" + " · ".join(f"{md_text(label)}: {own.md if own is not None else md_text(value)}" for label, value, own in facts) + "\n")

    def _table(self, heading: str, header: list[str], rows: Sequence[Sequence[tuple[str, Own | None]]], html: list[str], md: list[str]) -> None:
        """A table of cells, each a text and, for a link, its own markup."""
        if not rows:
            return
        html.append(f"<h5>{h(heading)}</h5><table><thead><tr>" + "".join(f"<th>{h(c)}</th>" for c in header) + "</tr></thead><tbody>")
        for row in rows:
            html.append("<tr>" + "".join(f"<td>{own.html if own is not None else h(text)}</td>" for text, own in row) + "</tr>")
        html.append("</tbody></table>")
        md.append(f"\n**{md_text(heading)}**\n\n| " + " | ".join(md_cell(c) for c in header) + " |\n|" + "---|" * len(header) + "\n")
        for row in rows:
            md.append("| " + " | ".join(own.md if own is not None else md_cell(text) for text, own in row) + " |\n")

    def _code(self, heading: str, code: str | None, html: list[str], md: list[str]) -> None:
        if not self.definitions or not code:
            return
        html.append(f"<h5>{h(heading)}</h5><pre><code>{h(code)}</code></pre>")
        md.append(f"\n**{md_text(heading)}**\n\n" + md_fence(code, "sql"))

    def _link(self, target: str, text: str) -> Own | None:
        if target not in self.documented:
            return None
        return Own(f'<a href="#{target}">{h(text)}</a>', f"[{md_cell(text)}](#{target})")

    def _columns(self, obj: dict, html: list[str], md: list[str], *, details: bool) -> None:
        header = ["Column", "Type", "Null", "Default"] if details else ["Column", "Type"]
        if self.comments:
            header.append("Comment")
        rows = []
        for col in obj["columns"]:
            row: list[tuple[str, Own | None]] = [(col["name"], None), (col["type"], None)]
            if details:
                default = col["default"] or ""
                if col["identity"]:
                    default = "generated " + ("always" if col["identity"] == "a" else "by default") + " as identity"
                elif col["generated"]:
                    default = f"generated always as ({col['default']}) stored"
                row += [("yes" if col["nullable"] else "no", None), (default, None)]
            if self.comments:
                row.append((col["comment"] or "", None))
            rows.append(row)
        self._table("Columns", header, rows, html, md)

    # ---- the kinds ----

    def _tables(self, t: dict, html: list[str], md: list[str]) -> None:
        parent = None
        if t["parent_name"] is not None:
            target = anchor("table", t["parent_schema"], t["parent_name"])
            name = f"{t['parent_schema']}.{t['parent_name']}"
            parent = ("Partition of", name, self._link(target, name))
        facts: list[tuple[str, str, Own | None]] = []
        if parent:
            facts.append(parent)
        facts.append(("Bounds", t["partition_bound"] or "", None))
        facts.append(("Partitioned by", t["partition_key"] or "", None))
        if self.stats:
            facts.append(("Rows (estimate)", "" if t["rows"] is None else f"{t['rows']:,}", None))
            facts.append(("Total size", _size(t["size"]), None))
        self._facts(facts, html, md)
        self._columns(t, html, md, details=True)
        rows = []
        for con in t["constraints"]:
            definition: tuple[str, Own | None] = (con["definition"], None)
            if con["type"] == "f" and con["ref_name"] is not None:
                target = anchor("table", con["ref_schema"], con["ref_name"])
                name = f"{con['ref_schema']}.{con['ref_name']}"
                link = self._link(target, name)
                shown = f"({', '.join(con['columns'])}) → {name} ({', '.join(con['ref_columns'])})"
                own = None
                if link is not None:
                    columns, ref_columns = ", ".join(con["columns"]), ", ".join(con["ref_columns"])
                    own = Own(f"({h(columns)}) → {link.html} ({h(ref_columns)})", f"({md_cell(columns)}) → {link.md} ({md_cell(ref_columns)})")
                definition = (shown, own)
            rows.append([(con["name"], None), (CONSTRAINT_WORDS.get(con["type"], con["type"]), None), definition])
        self._table("Constraints", ["Name", "Kind", "Definition"], rows, html, md)
        rows = []
        for ix in t["indexes"]:
            row: list[tuple[str, Own | None]] = [(ix["name"], None), (ix["definition"], None)]
            if self.stats:
                row.append((_size(ix["size"]), None))
            rows.append(row)
        self._table("Indexes", ["Name", "Definition"] + (["Size"] if self.stats else []), rows, html, md)
        self._triggers(t, html, md)
        back = self.referenced_by.get(anchor("table", t["schema"], t["name"]), [])
        rows = [[(name, self._link(source, name)), (con, None)] for source, name, con in back]
        self._table("Referenced by", ["Table", "Foreign key"], rows, html, md)

    def _triggers(self, t: dict, html: list[str], md: list[str]) -> None:
        rows = [[(tg["name"], None), (tg["definition"], None), ("yes" if tg["enabled"] else "no", None)] for tg in t["triggers"]]
        self._table("Triggers", ["Name", "Definition", "Enabled"], rows, html, md)

    def _views(self, v: dict, html: list[str], md: list[str]) -> None:
        self._columns(v, html, md, details=False)
        self._triggers(v, html, md)
        self._code("Definition", v["definition"], html, md)

    def _matviews(self, v: dict, html: list[str], md: list[str]) -> None:
        if self.stats:
            self._facts([("Rows (estimate)", "" if v["rows"] is None else f"{v['rows']:,}", None), ("Total size", _size(v["size"]), None)], html, md)
        self._columns(v, html, md, details=False)
        rows = [[(ix["name"], None), (ix["definition"], None)] for ix in v["indexes"]]
        self._table("Indexes", ["Name", "Definition"], rows, html, md)
        self._code("Definition", v["definition"], html, md)

    def _functions(self, f: dict, html: list[str], md: list[str]) -> None:
        facts: list[tuple[str, str, Own | None]] = [("Returns", f["result"] or "", None), ("Language", f["language"], None)]
        facts.append(("Volatility", f["volatility"], None))
        if f["security_definer"]:
            facts.append(("Security", "definer", None))
        self._facts(facts, html, md)
        self._code("Source", f["definition"], html, md)

    def _procedures(self, p: dict, html: list[str], md: list[str]) -> None:
        facts: list[tuple[str, str, Own | None]] = [("Language", p["language"], None)]
        if p["security_definer"]:
            facts.append(("Security", "definer", None))
        self._facts(facts, html, md)
        self._code("Source", p["definition"], html, md)

    def _sequences(self, s: dict, html: list[str], md: list[str]) -> None:
        owner = None
        if s["owner_table"] is not None:
            name = f"{s['owner_schema']}.{s['owner_table']}"
            link = self._link(anchor("table", s["owner_schema"], s["owner_table"]), name)
            own = None if link is None else Own(f"{link.html}.{h(s['owner_column'])}", f"{link.md}.{md_text(s['owner_column'])}")
            owner = ("Owned by", f"{name}.{s['owner_column']}", own)
        facts: list[tuple[str, str, Own | None]] = [
            ("Type", s["type"], None),
            ("Start", str(s["start"]), None),
            ("Increment", str(s["increment"]), None),
            ("Min", str(s["min"]), None),
            ("Max", str(s["max"]), None),
            ("Cache", str(s["cache"]), None),
            ("Cycle", "yes" if s["cycle"] else "no", None),
        ]
        if owner:
            facts.append(owner)
        self._facts(facts, html, md)

    def _types(self, t: dict, html: list[str], md: list[str]) -> None:
        kind = t["kind"]
        if kind == "e":
            self._table("Labels", ["Label"], [[(label, None)] for label in t["labels"]], html, md)
        elif kind == "d":
            facts: list[tuple[str, str, Own | None]] = [("Base type", t["base"] or "", None), ("Not null", "yes" if t["not_null"] else "", None)]
            facts.append(("Default", t["default"] or "", None))
            self._facts(facts, html, md)
            self._table("Checks", ["Constraint"], [[(c, None)] for c in t["checks"]], html, md)
        elif kind == "c":
            self._table("Attributes", ["Attribute"], [[(a, None)] for a in t["attributes"]], html, md)
        elif kind == "r":
            self._facts([("Subtype", t["subtype"] or "", None)], html, md)

    def _extensions(self, e: dict, html: list[str], md: list[str]) -> None:
        self._facts([("Version", e["version"], None), ("Schema", e["schema"], None)], html, md)

    # ---- the whole ----

    def _toc_lines(self) -> tuple[str, str]:
        html = ['<nav class="toc"><strong>Contents</strong><ul>']
        md = ["## Contents\n"]
        for schema, kinds in self.toc.items():
            if schema:
                html.append(f'<li><details open><summary><a href="#{anchor("schema", schema)}">{h(schema)}</a></summary><ul>')
                md.append(f"\n- [Schema {md_text(schema)}](#{anchor('schema', schema)})\n")
            else:
                html.append('<li><details open><summary><a href="#extensions">Extensions</a></summary><ul>')
                md.append("\n- [Extensions](#extensions)\n")
            for kind, entries in kinds.items():
                if schema:
                    html.append(f"<li><details><summary>{TYPE_TITLES[kind]} ({len(entries)})</summary><ul>")
                    md.append(f"  - {TYPE_TITLES[kind]} ({len(entries)})\n")
                for ident, title in entries:
                    html.append(f'<li><a href="#{ident}">{h(title)}</a></li>')
                    md.append(f"{'    ' if schema else '  '}- [{md_text(title)}](#{ident})\n")
                if schema:
                    html.append("</ul></details></li>")
            html.append("</ul></details></li>")
        html.append("</ul></nav>")
        return "".join(html), "".join(md)

    def finish(self) -> tuple[str, str]:
        summary = f"{self.objects} objects · schemas: {', '.join(self.schemas)} · generated {self.generated}"
        toc_html, toc_md = self._toc_lines()
        empty = "" if self.objects else '<p class="none">Nothing of the chosen types in the chosen schemas.</p>'
        html = (
            '<!doctype html>\n<html lang="en"><head><meta charset="utf-8">'
            f"<title>Database {h(self.db)} — documentation</title>"
            f"<style>{_STYLES[self.style]}{_BASE_CSS}</style></head>\n"
            f'<body><div class="page">{toc_html}<main><h1>Database {h(self.db)}</h1><p class="meta">{h(summary)}</p>{empty}\n' + "\n".join(self.html) + "\n</main></div></body></html>\n"
        )
        markdown = f"# Database {md_text(self.db)}\n\n{md_text(summary)}\n\n{toc_md}" + "".join(self.md)
        return html, markdown
