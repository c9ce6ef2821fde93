# The transaction server and the built app, as one image:
#   docker build --build-arg VITE_API_BASE_URL=https://salt.example.com -t salt-server .
#   docker run -p 8080:8080 -v salt-data:/data salt-server
# Stage 1 builds the app with the full install; stage 2 makes the production install; the last
# stage holds only those packages, the server's sources and the built app, and runs as "node".
ARG NODE_IMAGE=node:20-bookworm-slim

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
