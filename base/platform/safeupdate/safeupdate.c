/*
 * safeupdate: refuses UPDATE and DELETE without a WHERE clause, as the hosted service does for
 * the Data API's sessions. Loaded per role with session_preload_libraries; the setting
 * safeupdate.enabled turns it off for a session or a role.
 *
 * The check runs after parse analysis, which every statement goes through: a client's own,
 * one inside a PL/pgSQL function or trigger (prepared through SPI) and each data-modifying
 * WITH query, which is walked here since the hook sees only the statement around it.
 */
#include "postgres.h"

#include "fmgr.h"
#include "nodes/parsenodes.h"
#include "parser/analyze.h"
#include "utils/guc.h"

PG_MODULE_MAGIC;

void _PG_init(void);

static bool safeupdate_enabled = true;
static post_parse_analyze_hook_type previous_hook = NULL;

static void
check_query(Query *query)
{
	ListCell   *lc;

	if (query->commandType == CMD_UPDATE || query->commandType == CMD_DELETE)
	{
		/* WHERE CURRENT OF leaves a qual too, so only a statement with none at all is refused. */
		if (query->jointree == NULL || query->jointree->quals == NULL)
			ereport(ERROR,
					(errcode(ERRCODE_CARDINALITY_VIOLATION),
					 errmsg("%s requires a WHERE clause",
							query->commandType == CMD_UPDATE ? "UPDATE" : "DELETE")));
	}

	foreach(lc, query->cteList)
	{
		CommonTableExpr *cte = lfirst_node(CommonTableExpr, lc);

		if (cte->ctequery != NULL && IsA(cte->ctequery, Query))
			check_query((Query *) cte->ctequery);
	}
}

static void
safeupdate_post_parse_analyze(ParseState *pstate, Query *query, JumbleState *jstate)
{
	if (previous_hook)
		previous_hook(pstate, query, jstate);

	if (safeupdate_enabled)
		check_query(query);
}

void
_PG_init(void)
{
	DefineCustomBoolVariable("safeupdate.enabled",
							 "Refuses UPDATE and DELETE statements without a WHERE clause.",
							 NULL,
							 &safeupdate_enabled,
							 true,
							 PGC_USERSET,
							 0,
							 NULL, NULL, NULL);
	MarkGUCPrefixReserved("safeupdate");

	previous_hook = post_parse_analyze_hook;
	post_parse_analyze_hook = safeupdate_post_parse_analyze;
}
