"""The throwaway cluster every database test stands on."""

import psycopg


def test_fixture_schema_is_loaded(pg):
    with psycopg.connect(**pg) as conn:
        names = {r[0] for r in conn.execute("SELECT relname FROM pg_class WHERE relkind IN ('r','v','m') AND relnamespace::regnamespace::text IN ('public', '\"Sales\"')")}
        assert {"customers", "orders", "order_items", "Order", "table_without_primary_key", "regions", "customer_totals", "daily_sales"} <= names
        assert conn.execute("SELECT current_setting('shared_preload_libraries')").fetchone()[0] == "pg_stat_statements"
