-- Qorvint: tables, buckets, realtime publication, access rules and chat procedures.
-- Run the whole script against the project's database. It is safe to run again:
-- it brings a project prepared by an earlier version up to date and keeps its rows
-- (only duplicate call logs are removed).

-- 1. Extensions ---------------------------------------------------------------

create extension if not exists pgcrypto;

-- 2. Tables -------------------------------------------------------------------

create table if not exists public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  email text unique,
  username text not null unique constraint profiles_username_check check (username ~ '^[a-z0-9_]{3,24}$'),
  display_name text not null,
  avatar_url text,
  bio text not null default '',
  last_seen_at timestamptz not null default now(),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table if not exists public.direct_chats (
  id uuid primary key default gen_random_uuid(),
  chat_type text not null default 'direct'
    constraint direct_chats_chat_type_check check (chat_type in ('direct', 'group', 'channel', 'favorites')),
  title text,
  created_by uuid references public.profiles (id) on delete set null,
  created_at timestamptz not null default now()
);

create table if not exists public.direct_chat_members (
  chat_id uuid not null references public.direct_chats (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  role text not null default 'member'
    constraint direct_chat_members_role_check check (role in ('owner', 'member')),
  joined_at timestamptz not null default now(),
  last_read_at timestamptz,
  primary key (chat_id, user_id)
);

create table if not exists public.user_stickers (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null references public.profiles (id) on delete cascade,
  title text not null,
  image_url text not null,
  image_path text not null,
  created_at timestamptz not null default now()
);

create table if not exists public.user_blocks (
  blocker_id uuid not null references public.profiles (id) on delete cascade,
  blocked_id uuid not null references public.profiles (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (blocker_id, blocked_id),
  constraint user_blocks_not_self_check check (blocker_id <> blocked_id)
);

create table if not exists public.push_subscriptions (
  endpoint text primary key,
  user_id uuid not null references public.profiles (id) on delete cascade,
  subscription jsonb not null,
  platform text constraint push_subscriptions_platform_check check (platform is null or platform = 'mobile-web'),
  updated_at timestamptz not null default now()
);

create table if not exists public.fcm_tokens (
  token text primary key,
  user_id uuid not null references public.profiles (id) on delete cascade,
  platform text not null default 'android' constraint fcm_tokens_platform_check check (platform = 'android'),
  updated_at timestamptz not null default now()
);
create index if not exists fcm_tokens_user_id_idx on public.fcm_tokens (user_id);

create table if not exists public.call_logs (
  id uuid primary key default gen_random_uuid(),
  call_id text not null,
  user_id uuid not null references public.profiles (id) on delete cascade,
  chat_id uuid references public.direct_chats (id) on delete set null,
  partner_id uuid references public.profiles (id) on delete set null,
  direction text not null constraint call_logs_direction_check check (direction in ('incoming', 'outgoing')),
  status text not null default 'ringing'
    constraint call_logs_status_check check (status in ('ringing', 'connected', 'declined', 'missed', 'canceled', 'ended', 'failed')),
  started_at timestamptz not null default now(),
  answered_at timestamptz,
  ended_at timestamptz,
  updated_at timestamptz not null default now()
);

create table if not exists public.messages (
  id uuid primary key default gen_random_uuid(),
  chat_id uuid not null references public.direct_chats (id) on delete cascade,
  sender_id uuid not null references public.profiles (id) on delete cascade,
  content text,
  attachment_url text,
  attachment_path text,
  attachment_name text,
  attachment_type text,
  attachment_size bigint,
  sticker_id uuid references public.user_stickers (id) on delete set null,
  sticker_url text,
  sticker_name text,
  edited_at timestamptz,
  deleted_at timestamptz,
  is_deleted boolean not null default false,
  created_at timestamptz not null default now()
);

-- Who reacted with what; the message row carries the summary its readers see.
create table if not exists public.message_reactions (
  message_id uuid not null references public.messages (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  emoji text not null
    constraint message_reactions_emoji_check check (emoji in ('👍', '❤️', '😂', '😮', '😢', '🙏', '🔥', '👏', '🎉')),
  created_at timestamptz not null default now(),
  primary key (message_id, user_id, emoji)
);

create table if not exists public.message_push_deliveries (
  message_id uuid not null references public.messages (id) on delete cascade,
  recipient_id uuid not null references public.profiles (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (message_id, recipient_id)
);

-- 3. Columns that earlier versions lacked --------------------------------------
-- An existing column is left alone, reference and all.

alter table public.push_subscriptions
  add column if not exists platform text
    constraint push_subscriptions_platform_check check (platform is null or platform = 'mobile-web');

alter table public.profiles
  add column if not exists avatar_url text,
  add column if not exists last_seen_at timestamptz not null default now();

alter table public.direct_chats
  add column if not exists chat_type text not null default 'direct',
  add column if not exists title text,
  add column if not exists created_by uuid references public.profiles (id) on delete set null;

alter table public.direct_chat_members
  add column if not exists last_read_at timestamptz,
  add column if not exists role text not null default 'member';

alter table public.messages
  add column if not exists attachment_url text,
  add column if not exists attachment_path text,
  add column if not exists attachment_name text,
  add column if not exists attachment_type text,
  add column if not exists attachment_size bigint,
  add column if not exists sticker_id uuid references public.user_stickers (id) on delete set null,
  add column if not exists sticker_url text,
  add column if not exists sticker_name text,
  add column if not exists edited_at timestamptz,
  add column if not exists deleted_at timestamptz,
  add column if not exists is_deleted boolean not null default false,
  add column if not exists reply_to_id uuid references public.messages (id) on delete set null,
  add column if not exists forwarded_from_id uuid references public.messages (id) on delete set null,
  add column if not exists forwarded_from_name text,
  add column if not exists reactions jsonb not null default '{}'::jsonb,
  add column if not exists voice_waveform jsonb,
  add column if not exists voice_duration_ms integer;

alter table public.direct_chat_members
  add column if not exists muted_until timestamptz;

alter table public.call_logs
  add column if not exists chat_id uuid references public.direct_chats (id) on delete set null,
  add column if not exists partner_id uuid references public.profiles (id) on delete set null,
  add column if not exists direction text not null default 'outgoing',
  add column if not exists status text not null default 'ringing',
  add column if not exists started_at timestamptz not null default now(),
  add column if not exists answered_at timestamptz,
  add column if not exists ended_at timestamptz,
  add column if not exists updated_at timestamptz not null default now();

-- 4. Message content: optional text, but a live message must carry something -----

alter table public.messages alter column content drop not null;
alter table public.messages drop constraint if exists messages_content_check;
alter table public.messages drop constraint if exists messages_content_or_attachment_check;
do $$
begin
  alter table public.messages add constraint messages_content_or_attachment_check check (
    is_deleted or length(btrim(coalesce(content, ''))) > 0 or attachment_url is not null or sticker_url is not null
  );
exception when check_violation then
  -- Old rows that an earlier version let through stay; every new or changed row is checked.
  raise warning 'messages: some existing rows are empty; the content check applies to new and changed rows only';
  alter table public.messages add constraint messages_content_or_attachment_check check (
    is_deleted or length(btrim(coalesce(content, ''))) > 0 or attachment_url is not null or sticker_url is not null
  ) not valid;
end
$$;

-- 5. One call log row per call and user ------------------------------------------

delete from public.call_logs as c
using (
  select id, row_number() over (
    partition by call_id, user_id
    order by updated_at desc nulls last, started_at desc nulls last, id desc
  ) as position
  from public.call_logs
) as ranked
where c.id = ranked.id and ranked.position > 1;

create unique index if not exists call_logs_call_id_user_id_key on public.call_logs (call_id, user_id);

-- A call accepted whose audio never arrived is logged as "failed".
alter table public.call_logs drop constraint if exists call_logs_status_check;
alter table public.call_logs add constraint call_logs_status_check
  check (status in ('ringing', 'connected', 'declined', 'missed', 'canceled', 'ended', 'failed'));

-- Indexes behind the access rules and the cascades.
create index if not exists direct_chat_members_user_id_idx on public.direct_chat_members (user_id);
create index if not exists direct_chats_created_by_idx on public.direct_chats (created_by);
-- A chat's history is read page by page by (created_at, id): the index holds the whole key, and
-- replaces the one on (chat_id, created_at) of earlier versions.
create index if not exists messages_chat_id_created_at_id_idx on public.messages (chat_id, created_at, id);
drop index if exists public.messages_chat_id_created_at_idx;
create index if not exists messages_sender_id_idx on public.messages (sender_id);
create index if not exists messages_sticker_id_idx on public.messages (sticker_id);
create index if not exists messages_reply_to_id_idx on public.messages (reply_to_id);
create index if not exists messages_forwarded_from_id_idx on public.messages (forwarded_from_id);
create index if not exists message_reactions_user_id_idx on public.message_reactions (user_id);
-- Search of the whole history: Russian stemming over the text and the file name, the same
-- expression search_messages uses.
create index if not exists messages_search_idx on public.messages
  using gin (to_tsvector('russian', coalesce(content, '') || ' ' || coalesce(attachment_name, '')));
create index if not exists message_push_deliveries_recipient_id_idx on public.message_push_deliveries (recipient_id);
create index if not exists user_stickers_owner_id_idx on public.user_stickers (owner_id);
create index if not exists user_blocks_blocked_id_idx on public.user_blocks (blocked_id);
create index if not exists push_subscriptions_user_id_idx on public.push_subscriptions (user_id);
create index if not exists call_logs_user_id_idx on public.call_logs (user_id);
create index if not exists call_logs_chat_id_idx on public.call_logs (chat_id);
create index if not exists call_logs_partner_id_idx on public.call_logs (partner_id);

-- 6. Buckets: a re-run restores the public flag and the size limit ----------------

insert into storage.buckets (id, name, public, file_size_limit)
values
  ('avatars', 'avatars', true, 5242880),
  ('attachments', 'attachments', true, 52428800),
  ('stickers', 'stickers', true, 5242880)
on conflict (id) do update
  set public = excluded.public,
      file_size_limit = excluded.file_size_limit;

-- 7. Realtime publication: each table in its own sub-block, so one member does not stop the rest.
-- The realtime service sends a deleted row's key to every subscriber of its table, row
-- security or not. Memberships and blocks are keyed by who they concern, so they stay
-- out of the publication: membership changes reach the chat's own members by broadcast
-- from the database (see "chat-members:{user id}" below), and blocks have no feed.

do $$
declare
  member text;
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    return;
  end if;
  foreach member in array array['profiles', 'direct_chats', 'messages', 'user_stickers', 'call_logs'] loop
    begin
      if not exists (select 1 from pg_publication_tables
                     where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = member) then
        execute format('alter publication supabase_realtime add table public.%I', member);
      end if;
    exception when duplicate_object then null;
    end;
  end loop;
  foreach member in array array['direct_chat_members', 'user_blocks'] loop
    begin
      if exists (select 1 from pg_publication_tables
                 where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = member) then
        execute format('alter publication supabase_realtime drop table public.%I', member);
      end if;
    exception when undefined_object then null;
    end;
  end loop;
end
$$;

-- 8. updated_at of profiles ---------------------------------------------------------

create or replace function public.set_updated_at()
returns trigger
language plpgsql
as $$
begin
  new.updated_at := now();
  return new;
end
$$;

drop trigger if exists profiles_set_updated_at on public.profiles;
create trigger profiles_set_updated_at
  before update on public.profiles
  for each row execute function public.set_updated_at();

-- E-mail addresses stay private. Every signed-in user reads every profile row, so the
-- address is kept in a schema that the API roles cannot reach, and the column itself
-- always reads null. The kept copy is the account's own address from auth.users: what a
-- client writes into profiles.email is ignored, so nobody can claim another person's
-- address or learn from a refusal that it is registered.

create schema if not exists private;
revoke all on schema private from public;
revoke all on schema private from anon, authenticated;

create table if not exists private.profile_emails (
  user_id uuid primary key references auth.users (id) on delete cascade,
  email text not null unique,
  updated_at timestamptz not null default now()
);
alter table private.profile_emails enable row level security;
revoke all on table private.profile_emails from public;
revoke all on table private.profile_emails from anon, authenticated;

create or replace function public.keep_profile_email_private()
returns trigger
language plpgsql
security definer
set search_path = public
as $$
declare
  account_email text;
begin
  select u.email into account_email from auth.users as u where u.id = new.id;
  if btrim(coalesce(account_email, '')) <> '' then
    insert into private.profile_emails as kept (user_id, email)
    values (new.id, account_email)
    on conflict (user_id) do update
      set email = excluded.email, updated_at = now()
      where kept.email is distinct from excluded.email;
  end if;
  new.email := null;
  return new;
end
$$;
revoke all on function public.keep_profile_email_private() from public;
revoke all on function public.keep_profile_email_private() from anon, authenticated;

drop trigger if exists profiles_keep_email_private on public.profiles;
create trigger profiles_keep_email_private
  before insert or update on public.profiles
  for each row execute function public.keep_profile_email_private();

-- Addresses written by earlier versions move out of the readable table; copies that
-- differ from the account's address (a client could write any) are replaced by it.
update public.profiles set email = null where email is not null;
delete from private.profile_emails as kept
using auth.users as u
where u.id = kept.user_id and kept.email is distinct from u.email;
insert into private.profile_emails (user_id, email)
select p.id, u.email
from public.profiles as p
join auth.users as u on u.id = p.id
where btrim(coalesce(u.email, '')) <> ''
on conflict (user_id) do update set email = excluded.email, updated_at = now();

-- The two update limits of memberships and messages. Checked for the API roles only:
-- the project owner and the service role may still repair rows.

create or replace function public.limit_member_update()
returns trigger
language plpgsql
set search_path = public
as $$
begin
  if current_user in ('anon', 'authenticated')
     and (new.chat_id, new.user_id, new.role, new.joined_at)
         is distinct from (old.chat_id, old.user_id, old.role, old.joined_at) then
    raise exception 'Only last_read_at and muted_until can be changed in a chat membership'
      using errcode = '42501';
  end if;
  return new;
end
$$;

drop trigger if exists direct_chat_members_limit_update on public.direct_chat_members;
create trigger direct_chat_members_limit_update
  before update on public.direct_chat_members
  for each row execute function public.limit_member_update();

create or replace function public.limit_message_update()
returns trigger
language plpgsql
set search_path = public
as $$
begin
  if current_user in ('anon', 'authenticated') and new.chat_id is distinct from old.chat_id then
    raise exception 'A message cannot be moved to another chat'
      using errcode = '42501';
  end if;
  return new;
end
$$;

drop trigger if exists messages_limit_update on public.messages;
create trigger messages_limit_update
  before update on public.messages
  for each row execute function public.limit_message_update();

-- Message times are the server's: a client-chosen created_at would reorder chats (a
-- message dated 2099 would pin its chat to the top for good). For the API roles only, so
-- the project owner and the service role may still repair rows.
create or replace function public.stamp_message_times()
returns trigger
language plpgsql
set search_path = public
as $$
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if tg_op = 'INSERT' then
    new.created_at := now();
    new.edited_at := null;
    new.deleted_at := case when new.is_deleted then now() end;
    return new;
  end if;
  new.created_at := old.created_at;
  if new.is_deleted and not old.is_deleted then
    new.deleted_at := now();
    new.edited_at := null;
  elsif new.is_deleted then
    new.deleted_at := old.deleted_at;
    new.edited_at := old.edited_at;
  else
    new.deleted_at := old.deleted_at;
    -- An edit is a change of the text or a newly written edit mark.
    if new.content is distinct from old.content or new.edited_at is distinct from old.edited_at then
      new.edited_at := now();
    end if;
  end if;
  return new;
end
$$;
revoke all on function public.stamp_message_times() from public;
revoke all on function public.stamp_message_times() from anon, authenticated;

drop trigger if exists messages_stamp_times on public.messages;
create trigger messages_stamp_times
  before insert or update on public.messages
  for each row execute function public.stamp_message_times();

-- Replies and forwards. A reply answers a message of its own chat. A forward copies what
-- the original says, as the server reads it, and names its first author, so neither the
-- text nor «Переслано от …» can be made up; the sender must be able to read the original.
-- For the API roles only, as the other message rules.
create or replace function public.check_message_references()
returns trigger
language plpgsql
set search_path = public
as $$
declare
  original public.messages%rowtype;
  author text;
begin
  -- As the caller: the original is found only where the caller's row security shows it.
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if new.reply_to_id is not null
     and not exists (select 1 from public.messages as m where m.id = new.reply_to_id and m.chat_id = new.chat_id) then
    raise exception 'A reply must answer a message of the same chat'
      using errcode = '23514';
  end if;
  new.forwarded_from_name := null;
  if new.forwarded_from_id is null then
    return new;
  end if;
  select * into original from public.messages as m where m.id = new.forwarded_from_id;
  if not found or original.is_deleted
     or not exists (select 1 from public.direct_chat_members as me
                    where me.chat_id = original.chat_id and me.user_id = auth.uid()) then
    raise exception 'Only a message the sender can read may be forwarded'
      using errcode = '42501';
  end if;
  if original.forwarded_from_id is not null and original.forwarded_from_name is not null then
    author := original.forwarded_from_name;
  else
    select p.display_name into author from public.profiles as p where p.id = original.sender_id;
  end if;
  new.forwarded_from_name := coalesce(author, 'Пользователь');
  new.content := original.content;
  new.attachment_url := original.attachment_url;
  new.attachment_path := original.attachment_path;
  new.attachment_name := original.attachment_name;
  new.attachment_type := original.attachment_type;
  new.attachment_size := original.attachment_size;
  new.sticker_id := original.sticker_id;
  new.sticker_url := original.sticker_url;
  new.sticker_name := original.sticker_name;
  new.voice_waveform := original.voice_waveform;
  new.voice_duration_ms := original.voice_duration_ms;
  new.reply_to_id := null;
  return new;
end
$$;
revoke all on function public.check_message_references() from public;
revoke all on function public.check_message_references() from anon, authenticated;

drop trigger if exists messages_check_references on public.messages;
create trigger messages_check_references
  before insert on public.messages
  for each row execute function public.check_message_references();

-- A voice message's waveform: at most 256 levels of 0–100, drawn from the recording.
create or replace function public.is_voice_waveform(levels jsonb)
returns boolean
language sql
immutable
set search_path = ''
as $$
  select levels is null or (
    jsonb_typeof(levels) = 'array'
    and jsonb_array_length(levels) <= 256
    and not jsonb_path_exists(levels, '$[*] ? (@.type() != "number" || @ < 0 || @ > 100)')
  )
$$;

alter table public.messages drop constraint if exists messages_voice_waveform_check;
alter table public.messages add constraint messages_voice_waveform_check check (public.is_voice_waveform(voice_waveform)) not valid;
alter table public.messages drop constraint if exists messages_voice_duration_check;
alter table public.messages add constraint messages_voice_duration_check
  check (voice_duration_ms is null or voice_duration_ms between 0 and 3600000) not valid;

-- Reactions reach every reader through the message row ("reactions": emoji → who, in the
-- order they reacted), so they arrive live with the message feed's row security and no
-- feed of their own. Only this trigger writes the summary.
create or replace function public.summarize_message_reactions()
returns trigger
language plpgsql
security definer
set search_path = public
as $$
declare
  target uuid := coalesce(new.message_id, old.message_id);
begin
  update public.messages as m
  set reactions = coalesce((
    select jsonb_object_agg(r.emoji, r.users)
    from (
      select emoji, jsonb_agg(user_id order by created_at, user_id) as users
      from public.message_reactions
      where message_id = target
      group by emoji
    ) as r
  ), '{}'::jsonb)
  where m.id = target;
  return null;
end
$$;
revoke all on function public.summarize_message_reactions() from public;
revoke all on function public.summarize_message_reactions() from anon, authenticated;

drop trigger if exists message_reactions_summarize on public.message_reactions;
create trigger message_reactions_summarize
  after insert or delete on public.message_reactions
  for each row execute function public.summarize_message_reactions();

-- Whether the caller may react to a message: any member of its chat (channel readers
-- too, who may not write), not to a deleted message, not across a block in a direct chat.
create or replace function public.can_react_to_message(target_message uuid)
returns boolean
language sql
stable
security definer
set search_path = public
as $$
  select exists (
    select 1
    from public.messages as m
    join public.direct_chats as c on c.id = m.chat_id
    join public.direct_chat_members as me on me.chat_id = c.id and me.user_id = auth.uid()
    where m.id = target_message
      and not m.is_deleted
      and (
        c.chat_type <> 'direct'
        or not exists (
          select 1
          from public.direct_chat_members as other
          join public.user_blocks as b
            on (b.blocker_id = me.user_id and b.blocked_id = other.user_id)
            or (b.blocker_id = other.user_id and b.blocked_id = me.user_id)
          where other.chat_id = c.id and other.user_id <> me.user_id
        )
      )
  )
$$;

-- Lengths the page already keeps to, so a row written past the page cannot break every
-- layout. Rows that an earlier version let through stay; new and changed rows are checked.
do $$
declare
  item record;
begin
  for item in
    select * from (values
      ('profiles', 'profiles_display_name_length_check', 'char_length(display_name) <= 40'),
      ('profiles', 'profiles_bio_length_check', 'char_length(bio) <= 160'),
      ('direct_chats', 'direct_chats_title_length_check', 'char_length(title) <= 60'),
      ('user_stickers', 'user_stickers_title_length_check', 'char_length(title) <= 40'),
      ('messages', 'messages_content_length_check', 'char_length(content) <= 2000')
    ) as limits (table_name, constraint_name, rule)
  loop
    execute format('alter table public.%I drop constraint if exists %I', item.table_name, item.constraint_name);
    begin
      execute format('alter table public.%I add constraint %I check (%s)', item.table_name, item.constraint_name, item.rule);
    exception when check_violation then
      raise warning '%: some existing rows are too long; % applies to new and changed rows only',
        item.table_name, item.constraint_name;
      execute format('alter table public.%I add constraint %I check (%s) not valid',
        item.table_name, item.constraint_name, item.rule);
    end;
  end loop;
end
$$;

-- 9. Row-level security on every table ----------------------------------------------

alter table public.profiles enable row level security;
alter table public.direct_chats enable row level security;
alter table public.direct_chat_members enable row level security;
alter table public.user_stickers enable row level security;
alter table public.user_blocks enable row level security;
alter table public.push_subscriptions enable row level security;
alter table public.fcm_tokens enable row level security;
alter table public.call_logs enable row level security;
alter table public.messages enable row level security;
alter table public.message_push_deliveries enable row level security;
alter table public.message_reactions enable row level security;

-- 10. Access functions ------------------------------------------------------------------

create or replace function public.is_chat_member(target_chat uuid)
returns boolean
language sql
stable
security definer
set search_path = public
as $$
  select exists (
    select 1
    from public.direct_chat_members as m
    where m.chat_id = target_chat
      and m.user_id = auth.uid()
  )
$$;

-- The caller's chats at once: a policy that reads them through (select ...) asks once a
-- query, where is_chat_member runs once a row (a page of a long history costs a thousand).
create or replace function public.own_chat_ids()
returns uuid[]
language sql
stable
security definer
set search_path = public
as $$
  select coalesce(array_agg(m.chat_id), '{}')
  from public.direct_chat_members as m
  where m.user_id = auth.uid()
$$;

create or replace function public.can_post_to_chat(target_chat uuid)
returns boolean
language sql
stable
security definer
set search_path = public
as $$
  select exists (
    select 1
    from public.direct_chats as c
    join public.direct_chat_members as me
      on me.chat_id = c.id and me.user_id = auth.uid()
    where c.id = target_chat
      and (c.chat_type <> 'channel' or c.created_by = auth.uid())
      and (
        c.chat_type <> 'direct'
        or not exists (
          select 1
          from public.direct_chat_members as other
          where other.chat_id = c.id
            and other.user_id <> me.user_id
            and (
              exists (select 1 from public.user_blocks as b
                      where b.blocker_id = me.user_id and b.blocked_id = other.user_id)
              or exists (select 1 from public.user_blocks as b
                         where b.blocker_id = other.user_id and b.blocked_id = me.user_id)
            )
        )
      )
  )
$$;

-- Push endpoints: browsers give addresses of their push services, and the push function
-- connects to whatever is stored, so a subscription is saved only for a push service's own
-- https address (port 443). private.push_endpoint_origins may add origins for a test push
-- service; it stays empty on a real project. The function checks again when it sends,
-- including where the name resolves to.

create table if not exists private.push_endpoint_origins (
  origin text primary key constraint push_endpoint_origins_origin_check check (origin ~ '^https?://[^/?#@]+$')
);
alter table private.push_endpoint_origins enable row level security;
revoke all on table private.push_endpoint_origins from public;
revoke all on table private.push_endpoint_origins from anon, authenticated, service_role;

create or replace function public.is_push_service_endpoint(endpoint text)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select endpoint ~ '^https://(fcm\.googleapis\.com|android\.googleapis\.com|updates\.push\.services\.mozilla\.com|([a-z0-9-]+\.)+push\.apple\.com|([a-z0-9-]+\.)+notify\.windows\.com)(:443)?/'
    or exists (
      select 1
      from private.push_endpoint_origins as o
      where left(endpoint, length(o.origin) + 1) = o.origin || '/'
    )
$$;
revoke all on function public.is_push_service_endpoint(text) from public;
revoke all on function public.is_push_service_endpoint(text) from anon;

-- Table policies ----------------------------------------------------------------------

drop policy if exists profiles_select_authenticated on public.profiles;
create policy profiles_select_authenticated on public.profiles
  for select to authenticated
  using (true);

drop policy if exists profiles_insert_self on public.profiles;
create policy profiles_insert_self on public.profiles
  for insert to authenticated
  with check (id = (select auth.uid()));

drop policy if exists profiles_update_self on public.profiles;
create policy profiles_update_self on public.profiles
  for update to authenticated
  using (id = (select auth.uid()))
  with check (id = (select auth.uid()));

drop policy if exists direct_chats_select_member on public.direct_chats;
create policy direct_chats_select_member on public.direct_chats
  for select to authenticated
  using (public.is_chat_member(id));

drop policy if exists direct_chats_insert_self on public.direct_chats;
create policy direct_chats_insert_self on public.direct_chats
  for insert to authenticated
  with check (created_by = (select auth.uid()));

drop policy if exists direct_chat_members_select_member on public.direct_chat_members;
create policy direct_chat_members_select_member on public.direct_chat_members
  for select to authenticated
  using (user_id = (select auth.uid()) or public.is_chat_member(chat_id));

-- Only last_read_at may change; the limit_member_update trigger refuses the rest.
drop policy if exists direct_chat_members_update_self on public.direct_chat_members;
create policy direct_chat_members_update_self on public.direct_chat_members
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

drop policy if exists messages_select_member on public.messages;
create policy messages_select_member on public.messages
  for select to authenticated
  using (chat_id = any ((select public.own_chat_ids())::uuid[]));

drop policy if exists messages_insert_member on public.messages;
create policy messages_insert_member on public.messages
  for insert to authenticated
  with check (sender_id = (select auth.uid()) and public.can_post_to_chat(chat_id));

-- The chat stays the same; the limit_message_update trigger refuses a move.
drop policy if exists messages_update_sender on public.messages;
create policy messages_update_sender on public.messages
  for update to authenticated
  using (sender_id = (select auth.uid()) and public.is_chat_member(chat_id))
  with check (sender_id = (select auth.uid()) and public.is_chat_member(chat_id));

-- Reactions are seen by whoever reads the message, and each person writes only their own.
drop policy if exists message_reactions_select_reader on public.message_reactions;
create policy message_reactions_select_reader on public.message_reactions
  for select to authenticated
  using (exists (select 1 from public.messages as m where m.id = message_id and public.is_chat_member(m.chat_id)));

drop policy if exists message_reactions_insert_own on public.message_reactions;
create policy message_reactions_insert_own on public.message_reactions
  for insert to authenticated
  with check (user_id = (select auth.uid()) and public.can_react_to_message(message_id));

drop policy if exists message_reactions_delete_own on public.message_reactions;
create policy message_reactions_delete_own on public.message_reactions
  for delete to authenticated
  using (user_id = (select auth.uid()));

drop policy if exists user_stickers_select_owner on public.user_stickers;
create policy user_stickers_select_owner on public.user_stickers
  for select to authenticated
  using (owner_id = (select auth.uid()));

drop policy if exists user_stickers_insert_owner on public.user_stickers;
create policy user_stickers_insert_owner on public.user_stickers
  for insert to authenticated
  with check (owner_id = (select auth.uid()));

drop policy if exists user_stickers_update_owner on public.user_stickers;
create policy user_stickers_update_owner on public.user_stickers
  for update to authenticated
  using (owner_id = (select auth.uid()))
  with check (owner_id = (select auth.uid()));

drop policy if exists user_blocks_select_self on public.user_blocks;
create policy user_blocks_select_self on public.user_blocks
  for select to authenticated
  using (blocker_id = (select auth.uid()) or blocked_id = (select auth.uid()));

drop policy if exists user_blocks_insert_self on public.user_blocks;
create policy user_blocks_insert_self on public.user_blocks
  for insert to authenticated
  with check (blocker_id = (select auth.uid()));

drop policy if exists user_blocks_delete_self on public.user_blocks;
create policy user_blocks_delete_self on public.user_blocks
  for delete to authenticated
  using (blocker_id = (select auth.uid()));

drop policy if exists push_subscriptions_select_self on public.push_subscriptions;
create policy push_subscriptions_select_self on public.push_subscriptions
  for select to authenticated
  using (user_id = (select auth.uid()));

drop policy if exists push_subscriptions_insert_self on public.push_subscriptions;
create policy push_subscriptions_insert_self on public.push_subscriptions
  for insert to authenticated
  with check (user_id = (select auth.uid()) and public.is_push_service_endpoint(endpoint));

drop policy if exists push_subscriptions_update_self on public.push_subscriptions;
create policy push_subscriptions_update_self on public.push_subscriptions
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()) and public.is_push_service_endpoint(endpoint));

drop policy if exists push_subscriptions_delete_self on public.push_subscriptions;
create policy push_subscriptions_delete_self on public.push_subscriptions
  for delete to authenticated
  using (user_id = (select auth.uid()));

drop policy if exists fcm_tokens_select_self on public.fcm_tokens;
create policy fcm_tokens_select_self on public.fcm_tokens
  for select to authenticated
  using (user_id = (select auth.uid()));

drop policy if exists fcm_tokens_insert_self on public.fcm_tokens;
create policy fcm_tokens_insert_self on public.fcm_tokens
  for insert to authenticated
  with check (user_id = (select auth.uid()));

drop policy if exists fcm_tokens_update_self on public.fcm_tokens;
create policy fcm_tokens_update_self on public.fcm_tokens
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

drop policy if exists fcm_tokens_delete_self on public.fcm_tokens;
create policy fcm_tokens_delete_self on public.fcm_tokens
  for delete to authenticated
  using (user_id = (select auth.uid()));

drop policy if exists call_logs_select_self on public.call_logs;
create policy call_logs_select_self on public.call_logs
  for select to authenticated
  using (user_id = (select auth.uid()));

drop policy if exists call_logs_insert_self on public.call_logs;
create policy call_logs_insert_self on public.call_logs
  for insert to authenticated
  with check (user_id = (select auth.uid()));

drop policy if exists call_logs_update_self on public.call_logs;
create policy call_logs_update_self on public.call_logs
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

-- Storage policies: the first folder of an object's path is its uploader's id -----------
-- The buckets are public, so a file is read by its address without any policy. Listing
-- and reading the object rows is the uploader's own: a folder listing of other users
-- would show every file name, size and type, including files sent in private chats.

drop policy if exists avatars_public_read on storage.objects;
drop policy if exists avatars_owner_read on storage.objects;
create policy avatars_owner_read on storage.objects
  for select to authenticated
  using (bucket_id = 'avatars' and (storage.foldername(name))[1] = (select auth.uid())::text);

drop policy if exists avatars_owner_insert on storage.objects;
create policy avatars_owner_insert on storage.objects
  for insert to authenticated
  with check (bucket_id = 'avatars' and (storage.foldername(name))[1] = (select auth.uid())::text);

drop policy if exists avatars_owner_update on storage.objects;
create policy avatars_owner_update on storage.objects
  for update to authenticated
  using (bucket_id = 'avatars' and (storage.foldername(name))[1] = (select auth.uid())::text)
  with check (bucket_id = 'avatars' and (storage.foldername(name))[1] = (select auth.uid())::text);

drop policy if exists attachments_public_read on storage.objects;
drop policy if exists attachments_owner_read on storage.objects;
create policy attachments_owner_read on storage.objects
  for select to authenticated
  using (bucket_id = 'attachments' and (storage.foldername(name))[1] = (select auth.uid())::text);

drop policy if exists attachments_owner_insert on storage.objects;
create policy attachments_owner_insert on storage.objects
  for insert to authenticated
  with check (bucket_id = 'attachments' and (storage.foldername(name))[1] = (select auth.uid())::text);

drop policy if exists stickers_public_read on storage.objects;
drop policy if exists stickers_owner_read on storage.objects;
create policy stickers_owner_read on storage.objects
  for select to authenticated
  using (bucket_id = 'stickers' and (storage.foldername(name))[1] = (select auth.uid())::text);

drop policy if exists stickers_owner_insert on storage.objects;
create policy stickers_owner_insert on storage.objects
  for insert to authenticated
  with check (bucket_id = 'stickers' and (storage.foldername(name))[1] = (select auth.uid())::text);

drop policy if exists stickers_owner_update on storage.objects;
create policy stickers_owner_update on storage.objects
  for update to authenticated
  using (bucket_id = 'stickers' and (storage.foldername(name))[1] = (select auth.uid())::text)
  with check (bucket_id = 'stickers' and (storage.foldername(name))[1] = (select auth.uid())::text);

-- Broadcast channels ----------------------------------------------------------------
-- "messenger-calls:{user id}" is one user's inbox and "messenger-typing:{chat id}" one
-- chat's typing topic. Only the inbox's user, and only the chat's members, may join.
-- Nobody sends on them directly: every event goes through a procedure below that takes
-- the sender from the verified session, checks what the two share, and broadcasts from
-- the database. A recipient can therefore trust fromUserId and userId.

-- The chat of a canonical typing topic, or null: only a canonical name is cast.
create or replace function public.typing_topic_chat(topic text)
returns uuid
language sql
immutable
set search_path = public
as $$
  select case
    when topic ~ '^messenger-typing:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
    then substr(topic, length('messenger-typing:') + 1)::uuid
  end
$$;
revoke all on function public.typing_topic_chat(text) from public;
grant execute on function public.typing_topic_chat(text) to authenticated;

do $$
begin
  if to_regclass('realtime.messages') is null
     or to_regprocedure('realtime.topic()') is null then
    raise notice 'realtime.messages is missing: broadcast policies skipped';
    return;
  end if;

  execute 'drop policy if exists messenger_calls_select_own_inbox on realtime.messages';
  execute $policy$
    create policy messenger_calls_select_own_inbox on realtime.messages
      for select to authenticated
      using (
        extension in ('broadcast', 'presence')
        and (select realtime.topic()) = 'messenger-calls:' || (select auth.uid())::text
      )
  $policy$;

  execute 'drop policy if exists messenger_typing_select_member on realtime.messages';
  execute $policy$
    create policy messenger_typing_select_member on realtime.messages
      for select to authenticated
      using (
        extension in ('broadcast', 'presence')
        and (select realtime.topic()) like 'messenger-typing:%'
        and public.is_chat_member(public.typing_topic_chat((select realtime.topic())))
      )
  $policy$;

  -- What earlier versions allowed: direct sends to an inbox, and one typing topic for all.
  execute 'drop policy if exists messenger_calls_insert_shared_chat on realtime.messages';
  execute 'drop policy if exists messenger_typing_select_authenticated on realtime.messages';
  execute 'drop policy if exists messenger_typing_insert_authenticated on realtime.messages';
end
$$;

drop function if exists public.can_send_to_call_inbox(text);

create or replace function public.is_blocked_between(first_user uuid, second_user uuid)
returns boolean
language sql
stable
security definer
set search_path = public
as $$
  select exists (
    select 1 from public.user_blocks as b
    where (b.blocker_id = first_user and b.blocked_id = second_user)
       or (b.blocker_id = second_user and b.blocked_id = first_user)
  )
$$;
revoke all on function public.is_blocked_between(uuid, uuid) from public;

-- One event to one user's inbox. The caller must share the named chat with the recipient:
-- for a call, their direct chat, with no block either way; for "message-created", any chat.
-- "call-handled" is the one event to the caller's own inbox (and only there): one of the
-- user's pages tells the others it took a ringing call, in a direct chat the user is in.
-- The payload's sender and recipient are written here, whatever the client put there.
create or replace function public.send_call_event(target_user uuid, event_name text, payload jsonb)
returns void
language plpgsql
security definer
set search_path = public
as $$
declare
  caller uuid := auth.uid();
  chat_text text := payload ->> 'chatId';
  chat uuid;
  kind text;
  body jsonb;
begin
  if caller is null then
    raise exception 'Authentication required';
  end if;
  if event_name is null
     or event_name not in ('call-ring', 'call-accept', 'call-decline', 'call-end', 'call-signal', 'call-handled', 'message-created') then
    raise exception 'Unknown call event';
  end if;
  if (event_name = 'call-handled') is distinct from (target_user is not distinct from caller) then
    raise exception 'Chat not found';
  end if;
  if jsonb_typeof(payload) is distinct from 'object'
     or chat_text is null
     or chat_text !~ '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    raise exception 'Chat not found';
  end if;
  chat := chat_text::uuid;

  select c.chat_type into kind
  from public.direct_chats as c
  where c.id = chat
    and (target_user is distinct from caller or event_name = 'call-handled')
    and exists (select 1 from public.direct_chat_members as m where m.chat_id = c.id and m.user_id = caller)
    and exists (select 1 from public.direct_chat_members as m where m.chat_id = c.id and m.user_id = target_user);
  if not found then
    raise exception 'Chat not found';
  end if;

  -- Nothing can be posted in a direct chat under a block, so nothing is announced there either.
  if kind = 'direct' and event_name <> 'call-handled' and public.is_blocked_between(caller, target_user) then
    raise exception 'Calls are blocked between these users';
  end if;

  if event_name = 'message-created' then
    body := payload || jsonb_build_object('fromUserId', caller, 'targetUserIds', jsonb_build_array(target_user));
  else
    if kind <> 'direct' then
      raise exception 'Calls are possible only in direct chats';
    end if;
    if coalesce(payload ->> 'callId', '') = '' then
      raise exception 'Call id is required';
    end if;
    body := payload || jsonb_build_object('fromUserId', caller, 'targetUserId', target_user);
  end if;

  perform realtime.send(body - 'id', event_name, 'messenger-calls:' || target_user::text, true);
end
$$;
revoke all on function public.send_call_event(uuid, text, jsonb) from public;
grant execute on function public.send_call_event(uuid, text, jsonb) to authenticated;

-- Typing started or stopped in a chat the caller may write in, to that chat's members;
-- the sender and the shown name come from the session and the sender's profile.
create or replace function public.send_typing_state(target_chat uuid, is_typing boolean)
returns void
language plpgsql
security definer
set search_path = public
as $$
declare
  caller uuid := auth.uid();
  name text;
begin
  if caller is null then
    raise exception 'Authentication required';
  end if;
  if target_chat is null or not public.can_post_to_chat(target_chat) then
    raise exception 'Chat not found';
  end if;
  select p.display_name into name from public.profiles as p where p.id = caller;
  perform realtime.send(
    jsonb_build_object('chatId', target_chat, 'userId', caller, 'displayName', coalesce(name, ''),
                       'isTyping', coalesce(is_typing, false)),
    'typing', 'messenger-typing:' || target_chat::text, true);
end
$$;
revoke all on function public.send_typing_state(uuid, boolean) from public;
grant execute on function public.send_typing_state(uuid, boolean) to authenticated;

-- A block or an unblock reaches both people's open pages at once, through their own
-- inboxes: the composer, the call button and the card change without a reload.
create or replace function public.notify_block_change()
returns trigger
language plpgsql
security definer
set search_path = public
as $$
declare
  changed public.user_blocks := case when tg_op = 'DELETE' then old else new end;
begin
  if to_regprocedure('realtime.send(jsonb, text, text, boolean)') is null then
    return null;
  end if;
  perform realtime.send(jsonb_build_object('userId', changed.blocked_id), 'block-changed',
                        'messenger-calls:' || changed.blocker_id::text, true);
  perform realtime.send(jsonb_build_object('userId', changed.blocker_id), 'block-changed',
                        'messenger-calls:' || changed.blocked_id::text, true);
  return null;
end
$$;
revoke all on function public.notify_block_change() from public;
revoke all on function public.notify_block_change() from anon, authenticated;

drop trigger if exists user_blocks_notify_change on public.user_blocks;
create trigger user_blocks_notify_change
  after insert or delete on public.user_blocks
  for each row execute function public.notify_block_change();

-- "chat-members:{user id}" is one user's private feed of membership changes: a member
-- joined or left one of the user's chats, or someone's read mark moved there. Only the
-- database writes to it (no insert policy), and only the chat's members, including the
-- one who just left, are told; nobody else learns anything of the chat.

do $$
begin
  if to_regclass('realtime.messages') is null
     or to_regprocedure('realtime.topic()') is null then
    return;
  end if;
  execute 'drop policy if exists chat_members_select_own_feed on realtime.messages';
  execute $policy$
    create policy chat_members_select_own_feed on realtime.messages
      for select to authenticated
      using (
        extension = 'broadcast'
        and (select realtime.topic()) = 'chat-members:' || (select auth.uid())::text
      )
  $policy$;
end
$$;

create or replace function public.announce_member_change()
returns trigger
language plpgsql
security definer
set search_path = public
as $$
declare
  target_chat uuid := coalesce(new.chat_id, old.chat_id);
  recipient uuid;
begin
  if tg_op = 'UPDATE'
     and (new.last_read_at, new.role) is not distinct from (old.last_read_at, old.role) then
    return null;
  end if;
  for recipient in
    select m.user_id from public.direct_chat_members as m where m.chat_id = target_chat
    union
    select coalesce(new.user_id, old.user_id)
  loop
    -- A read mark that moved says whose and where to, so the members apply it without a reload.
    perform realtime.send(
      case
        when tg_op = 'UPDATE' and new.role is not distinct from old.role then
          jsonb_build_object('chat_id', target_chat, 'kind', 'read', 'user_id', new.user_id, 'last_read_at', new.last_read_at)
        else jsonb_build_object('chat_id', target_chat, 'kind', 'members')
      end,
      'membership-changed',
      'chat-members:' || recipient::text,
      true
    );
  end loop;
  return null;
end
$$;
revoke all on function public.announce_member_change() from public;
revoke all on function public.announce_member_change() from anon, authenticated;

do $$
begin
  if to_regprocedure('realtime.send(jsonb, text, text, boolean)') is null then
    raise notice 'realtime.send is missing: membership changes are not announced';
    return;
  end if;
  execute 'drop trigger if exists direct_chat_members_announce on public.direct_chat_members';
  execute 'create trigger direct_chat_members_announce
             after insert or update or delete on public.direct_chat_members
             for each row execute function public.announce_member_change()';
end
$$;

-- Chat procedures -----------------------------------------------------------------------
-- Each runs as one transaction with its owner's rights, on behalf of auth.uid().

create or replace function public.start_direct_chat(other_user uuid)
returns uuid
language plpgsql
security definer
set search_path = public
as $$
declare
  caller uuid := auth.uid();
  chat uuid;
begin
  if caller is null then
    raise exception 'Authentication required';
  end if;
  if other_user = caller then
    raise exception 'Cannot create a dialog with yourself';
  end if;

  select c.id into chat
  from public.direct_chat_members as mine
  join public.direct_chats as c on c.id = mine.chat_id
  where mine.user_id = caller
    and c.chat_type = 'direct'
    and exists (select 1 from public.direct_chat_members as theirs
                where theirs.chat_id = c.id and theirs.user_id = other_user)
    and (select count(*) from public.direct_chat_members as m where m.chat_id = c.id) = 2
  limit 1;
  if chat is not null then
    return chat;
  end if;

  insert into public.direct_chats default values returning id into chat;
  insert into public.direct_chat_members (chat_id, user_id) values (chat, caller), (chat, other_user);
  return chat;
end
$$;

create or replace function public.create_room_chat(room_type text, room_title text, member_usernames text[])
returns uuid
language plpgsql
security definer
set search_path = public
as $$
declare
  caller uuid := auth.uid();
  clean_title text := btrim(coalesce(room_title, ''));
  chat uuid;
begin
  if caller is null then
    raise exception 'Authentication required';
  end if;
  if room_type not in ('group', 'channel') then
    raise exception 'Room type must be group or channel';
  end if;
  if clean_title = '' then
    raise exception 'Room title is required';
  end if;

  insert into public.direct_chats (chat_type, title, created_by)
  values (room_type, clean_title, caller)
  returning id into chat;

  insert into public.direct_chat_members (chat_id, user_id, role) values (chat, caller, 'owner');

  -- A blocked user cannot pull the person who blocked them into a room.
  if exists (
    select 1
    from public.profiles as p
    join public.user_blocks as b on b.blocker_id = p.id and b.blocked_id = caller
    where p.username = any (member_usernames)
  ) then
    raise exception 'User has blocked you';
  end if;

  if member_usernames is not null then
    insert into public.direct_chat_members (chat_id, user_id, role)
    select distinct chat, p.id, 'member'
    from public.profiles as p
    where p.username = any (member_usernames)
      and p.id <> caller
    on conflict (chat_id, user_id) do nothing;
  end if;

  return chat;
end
$$;

create or replace function public.ensure_favorites_chat()
returns uuid
language plpgsql
security definer
set search_path = public
as $$
declare
  caller uuid := auth.uid();
  chat uuid;
begin
  if caller is null then
    raise exception 'Authentication required';
  end if;

  select c.id into chat
  from public.direct_chats as c
  join public.direct_chat_members as m on m.chat_id = c.id and m.user_id = caller
  where c.chat_type = 'favorites'
    and c.created_by = caller
  limit 1;
  if chat is not null then
    return chat;
  end if;

  insert into public.direct_chats (chat_type, title, created_by)
  values ('favorites', 'Избранное', caller)
  returning id into chat;
  insert into public.direct_chat_members (chat_id, user_id, role)
  values (chat, caller, 'owner')
  on conflict (chat_id, user_id) do nothing;
  return chat;
end
$$;

create or replace function public.add_chat_member(target_chat uuid, member_username text)
returns void
language plpgsql
security definer
set search_path = public
as $$
declare
  caller uuid := auth.uid();
  kind text;
  creator uuid;
  caller_role text;
  member uuid;
begin
  if caller is null then
    raise exception 'Authentication required';
  end if;

  select c.chat_type, c.created_by into kind, creator
  from public.direct_chats as c
  where c.id = target_chat;
  if not found then
    raise exception 'Chat not found';
  end if;
  if kind not in ('group', 'channel') then
    raise exception 'Members can be managed only in groups and channels';
  end if;

  select m.role into caller_role
  from public.direct_chat_members as m
  where m.chat_id = target_chat and m.user_id = caller;
  if creator is distinct from caller and coalesce(caller_role, 'member') <> 'owner' then
    raise exception 'Only chat owner can manage members';
  end if;

  select p.id into member
  from public.profiles as p
  where p.username = lower(btrim(coalesce(member_username, '')));
  if member is null then
    raise exception 'User not found';
  end if;
  if member = caller then
    raise exception 'Owner is already in this chat';
  end if;
  if exists (select 1 from public.user_blocks as b where b.blocker_id = member and b.blocked_id = caller) then
    raise exception 'User has blocked you';
  end if;

  insert into public.direct_chat_members (chat_id, user_id, role)
  values (target_chat, member, 'member')
  on conflict (chat_id, user_id) do nothing;
end
$$;

create or replace function public.remove_chat_member(target_chat uuid, member_id uuid)
returns void
language plpgsql
security definer
set search_path = public
as $$
declare
  caller uuid := auth.uid();
  kind text;
  creator uuid;
  caller_role text;
begin
  if caller is null then
    raise exception 'Authentication required';
  end if;

  select c.chat_type, c.created_by into kind, creator
  from public.direct_chats as c
  where c.id = target_chat;
  if not found then
    raise exception 'Chat not found';
  end if;
  if kind not in ('group', 'channel') then
    raise exception 'Members can be managed only in groups and channels';
  end if;

  select m.role into caller_role
  from public.direct_chat_members as m
  where m.chat_id = target_chat and m.user_id = caller;
  if creator is distinct from caller and coalesce(caller_role, 'member') <> 'owner' then
    raise exception 'Only chat owner can manage members';
  end if;

  if member_id = caller or member_id = creator then
    raise exception 'Owner cannot be removed from own chat';
  end if;

  delete from public.direct_chat_members as m
  where m.chat_id = target_chat and m.user_id = member_id;
end
$$;

-- Any member may leave a room. The owner's rights pass to the member who joined
-- first, so a room never stays without someone to manage it; the last member leaving
-- removes only their own membership, and the messages of others stay.
create or replace function public.leave_chat(target_chat uuid)
returns void
language plpgsql
security definer
set search_path = public
as $$
declare
  caller uuid := auth.uid();
  kind text;
  creator uuid;
  caller_role text;
  heir uuid;
begin
  if caller is null then
    raise exception 'Authentication required';
  end if;

  -- Locked, so two owners leaving at once cannot both hand the room to each other.
  select c.chat_type, c.created_by into kind, creator
  from public.direct_chats as c
  where c.id = target_chat
  for update;
  if not found then
    raise exception 'Chat not found';
  end if;
  if kind not in ('group', 'channel') then
    raise exception 'Only groups and channels can be left';
  end if;

  select m.role into caller_role
  from public.direct_chat_members as m
  where m.chat_id = target_chat and m.user_id = caller;
  if not found then
    raise exception 'Chat not found';
  end if;

  if creator is not distinct from caller or (creator is null and caller_role = 'owner') then
    select m.user_id into heir
    from public.direct_chat_members as m
    where m.chat_id = target_chat and m.user_id <> caller
    order by m.joined_at, m.user_id
    limit 1;
    if heir is not null then
      update public.direct_chat_members as m set role = 'owner'
      where m.chat_id = target_chat and m.user_id = heir;
    end if;
    update public.direct_chats as c set created_by = heir where c.id = target_chat;
  end if;

  delete from public.direct_chat_members as m
  where m.chat_id = target_chat and m.user_id = caller;
end
$$;
revoke all on function public.leave_chat(uuid) from public;
grant execute on function public.leave_chat(uuid) to authenticated;

-- Registration asks before it creates the account, so a taken login never leaves an
-- account without a profile. It answers only what any signed-in user can see anyway.
create or replace function public.is_login_available(login text)
returns boolean
language sql
stable
security definer
set search_path = public
as $$
  select coalesce(login, '') ~ '^[a-z0-9_]{3,24}$'
     and not exists (select 1 from public.profiles as p where p.username = login)
$$;
revoke all on function public.is_login_available(text) from public;
grant execute on function public.is_login_available(text) to anon, authenticated;

-- Search of the whole history the caller may read, with Russian stemming: ranked, paged,
-- the matching words marked in the excerpt by U+E000 … U+E001 (taken out of the text
-- first, so a message cannot fake a mark). As the caller: row security decides what is read.
create or replace function public.search_messages(search_query text, result_limit integer default 20, result_offset integer default 0)
returns table (id uuid, chat_id uuid, sender_id uuid, created_at timestamptz, headline text, rank real)
language sql
stable
set search_path = public
as $$
  with q as (
    select websearch_to_tsquery('russian', left(coalesce(search_query, ''), 200)) as query
  ), hits as (
    select m.id, m.chat_id, m.sender_id, m.created_at,
           btrim(coalesce(m.content, '') || ' ' || coalesce(m.attachment_name, '')) as content,
           ts_rank(to_tsvector('russian', coalesce(m.content, '') || ' ' || coalesce(m.attachment_name, '')), q.query) as rank
    from public.messages as m, q
    where to_tsvector('russian', coalesce(m.content, '') || ' ' || coalesce(m.attachment_name, '')) @@ q.query
      and not m.is_deleted
      and m.chat_id in (select dm.chat_id from public.direct_chat_members as dm where dm.user_id = (select auth.uid()))
    order by rank desc, m.created_at desc, m.id
    limit least(greatest(coalesce(result_limit, 20), 1), 100)
    offset greatest(coalesce(result_offset, 0), 0)
  )
  select h.id, h.chat_id, h.sender_id, h.created_at,
         ts_headline('russian', translate(h.content, U&'\E000\E001', ''), q.query,
                     U&'StartSel=\E000, StopSel=\E001, MaxWords=24, MinWords=8'),
         h.rank
  from hits as h, q
  order by h.rank desc, h.created_at desc, h.id
$$;

-- A member's mute is their own business: the other members read the membership rows but
-- not this column, so the page reads its own settings here.
create or replace function public.get_own_chat_mutes()
returns table (chat_id uuid, muted_until timestamptz)
language sql
stable
security definer
set search_path = public
as $$
  select m.chat_id, m.muted_until
  from public.direct_chat_members as m
  where m.user_id = (select auth.uid()) and m.muted_until is not null
$$;

-- Privileges ------------------------------------------------------------------------------
-- Hosted projects give anon, authenticated and service_role nothing on new objects in
-- public (since 30 October 2026); projects made earlier gave them everything. So every
-- privilege on the objects below is taken away first and then exactly what is used is
-- given back: the page as authenticated, the push function as service_role, nothing to
-- anon (no signed-out page reads anything). Policies still decide which rows.

do $$
declare
  item text;
  target regprocedure;
begin
  foreach item in array array['profiles', 'direct_chats', 'direct_chat_members', 'messages',
                              'message_push_deliveries', 'message_reactions', 'user_stickers', 'user_blocks',
                              'push_subscriptions', 'fcm_tokens', 'call_logs'] loop
    -- Revoking a table privilege takes the column privileges of the same kind with it.
    execute format('revoke all on table public.%I from public, anon, authenticated, service_role', item);
  end loop;
  for item in
    select s.oid::regclass::text
    from pg_class as s
    join pg_depend as d on d.classid = 'pg_class'::regclass and d.objid = s.oid
                       and d.refclassid = 'pg_class'::regclass
    join pg_class as t on t.oid = d.refobjid
    join pg_namespace as n on n.oid = t.relnamespace
    where s.relkind = 'S' and n.nspname = 'public'
      and t.relname in ('profiles', 'direct_chats', 'direct_chat_members', 'messages',
                        'message_push_deliveries', 'message_reactions', 'user_stickers', 'user_blocks',
                        'push_subscriptions', 'fcm_tokens', 'call_logs')
  loop
    execute format('revoke all on sequence %s from public, anon, authenticated, service_role', item);
  end loop;
  -- Every overload, so a signature left by an earlier version is closed too. Functions
  -- are executable by public unless revoked, on hosted as in plain PostgreSQL.
  for target in
    select p.oid::regprocedure
    from pg_proc as p
    join pg_namespace as n on n.oid = p.pronamespace
    where n.nspname = 'public'
      and p.proname in ('set_updated_at', 'keep_profile_email_private', 'limit_member_update',
                        'limit_message_update', 'is_chat_member', 'can_post_to_chat',
                        'can_send_to_call_inbox', 'start_direct_chat', 'create_room_chat',
                        'ensure_favorites_chat', 'add_chat_member', 'remove_chat_member',
                        'is_push_service_endpoint', 'check_message_references', 'is_voice_waveform',
                        'summarize_message_reactions', 'can_react_to_message', 'search_messages',
                        'get_own_chat_mutes', 'own_chat_ids')
  loop
    execute format('revoke all on function %s from public, anon, authenticated, service_role', target);
  end loop;
end
$$;

revoke all on schema private from service_role;
revoke all on table private.profile_emails from service_role;

-- The page, signed in. Row reads are whole rows (the page selects "*"; profiles.email
-- always reads null). Writes name only the columns the page writes: an upsert also sets
-- its conflict column, as the Data API does.
grant select on table public.profiles to authenticated;
grant insert (id, email, username, display_name, bio, avatar_url, last_seen_at),
      update (id, email, username, display_name, bio, avatar_url, last_seen_at)
  on table public.profiles to authenticated;

grant select on table public.direct_chats to authenticated;

-- Every column but muted_until, which only its owner reads (get_own_chat_mutes).
grant select (chat_id, user_id, role, joined_at, last_read_at) on table public.direct_chat_members to authenticated;
grant update (last_read_at, muted_until) on table public.direct_chat_members to authenticated;

grant select on table public.messages to authenticated;
-- The page names each message's id before sending it, so a retry after a lost answer finds
-- the row already there instead of writing it twice.
grant insert (id, chat_id, sender_id, content, attachment_url, attachment_path, attachment_name,
              attachment_type, attachment_size, sticker_id, sticker_url, sticker_name,
              reply_to_id, forwarded_from_id, voice_waveform, voice_duration_ms)
  on table public.messages to authenticated;

grant select, delete on table public.message_reactions to authenticated;
grant insert (message_id, user_id, emoji) on table public.message_reactions to authenticated;
grant update (content, edited_at, attachment_url, attachment_path, attachment_name, attachment_type,
              attachment_size, sticker_id, sticker_url, sticker_name, is_deleted, deleted_at)
  on table public.messages to authenticated;

grant select on table public.user_stickers to authenticated;
grant insert (owner_id, title, image_url, image_path) on table public.user_stickers to authenticated;

grant select, delete on table public.user_blocks to authenticated;
grant insert (blocker_id, blocked_id) on table public.user_blocks to authenticated;

-- Devices are upserted: the conflict check and "excluded" read every column.
grant select, delete on table public.push_subscriptions to authenticated;
grant insert (endpoint, user_id, subscription, platform, updated_at),
      update (endpoint, user_id, subscription, platform, updated_at)
  on table public.push_subscriptions to authenticated;

grant select, delete on table public.fcm_tokens to authenticated;
grant insert (token, user_id, platform, updated_at),
      update (token, user_id, platform, updated_at)
  on table public.fcm_tokens to authenticated;

grant select on table public.call_logs to authenticated;
grant insert (call_id, user_id, chat_id, partner_id, direction, status) on table public.call_logs to authenticated;
grant update (status, updated_at, answered_at, ended_at) on table public.call_logs to authenticated;

-- Procedures the page calls, and the access functions its policies call as the caller.
grant execute on function public.start_direct_chat(uuid) to authenticated;
grant execute on function public.create_room_chat(text, text, text[]) to authenticated;
grant execute on function public.ensure_favorites_chat() to authenticated;
grant execute on function public.add_chat_member(uuid, text) to authenticated;
grant execute on function public.remove_chat_member(uuid, uuid) to authenticated;
grant execute on function public.is_chat_member(uuid) to authenticated;
grant execute on function public.own_chat_ids() to authenticated;
grant execute on function public.can_post_to_chat(uuid) to authenticated;
grant execute on function public.is_push_service_endpoint(text) to authenticated;
grant execute on function public.can_react_to_message(uuid) to authenticated;
grant execute on function public.is_voice_waveform(jsonb) to authenticated;
grant execute on function public.search_messages(text, integer, integer) to authenticated;
grant execute on function public.get_own_chat_mutes() to authenticated;

-- The push function, with the secret key: it reads what the notification needs,
-- forgets devices their push service no longer knows, and records deliveries.
grant select (chat_id, user_id, muted_until) on table public.direct_chat_members to service_role;
grant select (id, chat_type, title) on table public.direct_chats to service_role;
grant select (id, username, display_name) on table public.profiles to service_role;
grant select (id, chat_id, sender_id, content, attachment_name, attachment_type, sticker_name, is_deleted)
  on table public.messages to service_role;
grant select (blocker_id, blocked_id) on table public.user_blocks to service_role;
grant select (endpoint, user_id, subscription), delete on table public.push_subscriptions to service_role;
grant select (token, user_id), delete on table public.fcm_tokens to service_role;
-- A missed-call push names a call its sender logged as their own outgoing call.
grant select (id, call_id, user_id, partner_id, direction) on table public.call_logs to service_role;
-- A message's delivery is claimed by inserting its row (the returned row says who won)
-- and given back when nothing reached the recipient.
grant select (message_id, recipient_id), insert (message_id, recipient_id), delete
  on table public.message_push_deliveries to service_role;
