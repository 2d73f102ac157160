# ZeloVida's image: the backend serving the API, the chat socket, the web app and the console.
#   docker build -t zelovida .
#   docker run -p 3000:3000 -v zelovida-data:/data -e JWT_SECRET=… zelovida
# NODE_IMAGE is the official slim Node image; the tests build FROM a local stand-in made from
# Debian's packages (ops/image/podman.mjs), as they reach no image registry.
ARG NODE_IMAGE=node:24-bookworm-slim

# better-sqlite3 compiles here (its prebuilt download is not relied on), against the headers
# the Node image carries in /usr/local/include: nothing is fetched but packages.
FROM ${NODE_IMAGE} AS toolchain
RUN apt-get update \
  && apt-get install -y --no-install-recommends python3 make g++ \
  && rm -rf /var/lib/apt/lists/*
ENV npm_config_nodedir=/usr/local npm_config_update_notifier=false npm_config_fund=false npm_config_audit=false
WORKDIR /app
COPY package.json package-lock.json ./
COPY console/package.json console/
COPY contract/package.json contract/
COPY mobile/package.json mobile/
COPY server/package.json server/
COPY testing/package.json testing/

# What the server needs at run time, and nothing of the app's or the console's.
FROM toolchain AS deps
# A version the root cannot share stays in the workspace's own node_modules: both are copied.
RUN --mount=type=cache,target=/root/.npm \
  npm ci --omit=dev --workspace server --workspace contract \
  && mkdir -p server/node_modules contract/node_modules

# The web app and the console, built inside.
FROM toolchain AS build
RUN --mount=type=cache,target=/root/.npm npm ci
COPY . .
RUN node scripts/webBuild.mjs mobile/dist --quiet \
  && node scripts/webBuild.mjs --console console/dist --quiet

FROM ${NODE_IMAGE} AS runtime
# jemalloc gives back what sharp's decodes took after a burst of photos; glibc's allocator keeps
# it (about 2.3× the idle memory a minute later, against about idle).
RUN apt-get update \
  && apt-get install -y --no-install-recommends libjemalloc2 \
  && rm -rf /var/lib/apt/lists/* \
  && ln -s "$(find /usr/lib -name libjemalloc.so.2 | head -n 1)" /usr/local/lib/libjemalloc.so.2
ENV LD_PRELOAD=/usr/local/lib/libjemalloc.so.2
ENV NODE_ENV=production \
  HOST=0.0.0.0 \
  PORT=3000 \
  DATA_DIR=/data \
  WEB_DIR=/app/mobile/dist \
  CONSOLE_DIR=/app/console/dist
# A user of its own, never root; the data folder is its only writable place.
RUN groupadd --system --gid 10001 zelovida \
  && useradd --system --uid 10001 --gid zelovida --home-dir /app --shell /usr/sbin/nologin zelovida \
  && mkdir -p /data \
  && chown zelovida:zelovida /data \
  && chmod 700 /data
WORKDIR /app
COPY --from=deps /app/package.json ./
COPY --from=deps /app/node_modules node_modules
COPY --from=deps /app/server/node_modules server/node_modules
COPY --from=deps /app/contract/node_modules contract/node_modules
COPY contract/package.json contract/
COPY contract/src contract/src
COPY server/package.json server/tsconfig.json server/
COPY server/src server/src
COPY --from=build /app/mobile/dist mobile/dist
COPY --from=build /app/console/dist console/dist
USER zelovida
VOLUME /data
EXPOSE 3000
# Readiness, not liveness: 503 while a dependency is down or the instance drains.
HEALTHCHECK --interval=10s --timeout=3s --start-period=30s --retries=3 \
  CMD ["node", "-e", "fetch('http://127.0.0.1:'+(process.env.PORT||3000)+'/api/health/ready').then(r=>process.exit(r.ok?0:1),()=>process.exit(1))"]
WORKDIR /app/server
# SIGTERM drains (readiness 503, in-flight sends stored, sockets closed) within DRAIN_TIMEOUT_MS.
STOPSIGNAL SIGTERM
CMD ["node", "--import", "tsx", "src/main.ts"]
