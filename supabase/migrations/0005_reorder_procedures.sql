-- Store a whole list's order and pins at once: positions 0, 1, 2 … in the
-- order of ordered_ids, pinned exactly when listed in pinned_ids. They run
-- with the caller's rights, and touch only the caller's rows besides.

create function public.reorder_storylines(ordered_ids uuid[], pinned_ids uuid[] default '{}')
returns void
language sql
security invoker
set search_path = ''
as $$
  update public.storylines s
  set sort_index = o.position - 1,
      is_pinned = s.id = any(coalesce(pinned_ids, '{}'))
  from unnest(ordered_ids) with ordinality as o(id, position)
  where s.id = o.id and s.user_id = (select auth.uid());
$$;

create function public.reorder_quotes(ordered_ids uuid[], pinned_ids uuid[] default '{}')
returns void
language sql
security invoker
set search_path = ''
as $$
  update public.quotes q
  set sort_index = o.position - 1,
      is_pinned = q.id = any(coalesce(pinned_ids, '{}'))
  from unnest(ordered_ids) with ordinality as o(id, position)
  where q.id = o.id and q.user_id = (select auth.uid());
$$;

revoke execute on function public.reorder_storylines(uuid[], uuid[]) from public, anon;
revoke execute on function public.reorder_quotes(uuid[], uuid[]) from public, anon;
grant execute on function public.reorder_storylines(uuid[], uuid[]) to authenticated, service_role;
grant execute on function public.reorder_quotes(uuid[], uuid[]) to authenticated, service_role;
