# The transaction server and the built app, as one image:
#   docker build --build-arg VITE_API_BASE_URL=https://salt.example.com -t salt-server .
#   docker run -p 8080:8080 -v salt-data:/data salt-server
# Stage 1 builds the app with the full install; stage 2 makes the production install; the last
# stage holds only those packages, the server's sources and the built app, and runs as "node".
# Node 24 LTS, held at 24.18.1: from 24.19 Node's own object wrapper, compiled into
# better-sqlite3 12's addon, aborts the process when a statement is collected (the server's tests
# on 24.21 abort so). Move on once better-sqlite3 or Node mends it, and the tests pass on it.
ARG NODE_IMAGE=node:24.18.1-bookworm-slim

FROM ${NODE_IMAGE} AS app
WORKDIR /build
# better-sqlite3 builds from source where its prebuilt binary cannot be fetched.
RUN apt-get update \
  && apt-get install -y --no-install-recommends python3 make g++ \
  && rm -rf /var/lib/apt/lists/*
COPY package.json package-lock.json ./
RUN npm ci
COPY . .
# The address phones and browsers reach the server at, fixed into the app when it is built.
ARG VITE_API_BASE_URL
RUN test -n "$VITE_API_BASE_URL" \
  || { echo 'Give --build-arg VITE_API_BASE_URL=https://your-server' >&2; exit 1; }
RUN npm run build

FROM ${NODE_IMAGE} AS runtime-packages
WORKDIR /app
RUN apt-get update \
  && apt-get install -y --no-install-recommends python3 make g++ \
  && rm -rf /var/lib/apt/lists/*
COPY package.json package-lock.json ./
# better-sqlite3 built here, against this image's own Node headers, never a prebuilt binary
# compiled against other ones (see NODE_IMAGE).
ENV npm_config_build_from_source=true \
    npm_config_nodedir=/usr/local
RUN npm ci --omit=dev && npm cache clean --force

FROM ${NODE_IMAGE}
WORKDIR /app
ENV NODE_ENV=production \
    HOST=0.0.0.0 \
    PORT=8080 \
    DATA_DIR=/data \
    STATIC_DIR=/app/dist
COPY --from=runtime-packages /app/node_modules ./node_modules
COPY package.json package-lock.json tsconfig.json ./
COPY server ./server
COPY src/lib ./src/lib
COPY scripts/received.ts scripts/backup.ts scripts/restore.ts ./scripts/
COPY deploy/healthcheck.mjs deploy/restore-numbers.sql ./deploy/
COPY --from=app /build/dist ./dist
RUN mkdir -p /data && chown node:node /data
USER node
VOLUME /data
EXPOSE 8080
HEALTHCHECK --interval=30s --timeout=5s --start-period=20s --retries=3 \
  CMD ["node", "deploy/healthcheck.mjs"]
# node itself is the container's first process: `docker stop` sends SIGTERM to the server.
STOPSIGNAL SIGTERM
CMD ["node", "--import", "tsx", "server/main.ts"]
