"""The table a running trace writes to: what it held when the trace stopped
is in the table, also when a flush was still on its way."""

from __future__ import annotations

import asyncio
import types

import psycopg

from kestrane.trace import tables


def test_closing_waits_for_a_flush_under_way(pg):
    async def run():
        conn = await psycopg.AsyncConnection.connect(**pg, autocommit=True)
        await conn.execute("DROP TABLE IF EXISTS public.sink_race")
        await tables.ensure_table(conn, "public.sink_race")
        trace = types.SimpleNamespace(definition={}, message=lambda *args: None)
        sink = tables.TableSink(trace, conn, "public.sink_race")
        for n in range(1000):
            sink.write({"_row": n, "event_class": "SQL:StmtCompleted", "text_data": f"select {n}"})
        flushing = asyncio.create_task(sink.tick())  # the flusher's tick, as the trace stops
        await asyncio.sleep(0)
        await sink.close()
        await flushing
        async with await psycopg.AsyncConnection.connect(**pg) as check:
            assert await (await check.execute("SELECT count(*) FROM public.sink_race")).fetchone() == (1000,)
            await check.execute("DROP TABLE public.sink_race")
            await check.commit()

    asyncio.run(run())
